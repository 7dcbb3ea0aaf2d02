// The test peer's download routes, for the HTTP client's `saveTo` contract: paced bodies with a
// length, and answers cut short.
import type { ServerResponse } from "node:http";
import { downloadBytes } from "../platform/contract/http_download_contract";
import type { Received, Route } from "./http_test_server";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function paced(res: ServerResponse, data: Uint8Array, chunk: number, ms: number) {
  for (let at = 0; at < data.length && !res.destroyed; at += chunk) {
    res.write(data.subarray(at, at + chunk));
    if (ms > 0) await sleep(ms);
  }
}

/**
 * /bytes/<length>/<seed>?chunk=<bytes>&ms=<pause>: the bytes, with their length, in paced chunks.
 * /cut/<length>/<sent>: announces `length`, sends `sent` bytes, then drops the connection.
 */
export const downloadRoutes: Route = async (req: Received, res: ServerResponse) => {
  const url = new URL(req.url, "http://peer");
  const [, route = "", a = "", b = ""] = url.pathname.split("/");
  if (route !== "bytes" && route !== "cut") return false;
  const length = Number(a);
  const headers = {
    "content-type": "application/octet-stream",
    "content-length": String(length),
  };
  res.writeHead(200, headers);
  if (route === "bytes") {
    const chunk = Number(url.searchParams.get("chunk") ?? 65536);
    await paced(res, downloadBytes(length, Number(b)), chunk, Number(url.searchParams.get("ms")));
    res.end();
  } else {
    await paced(res, downloadBytes(Number(b), 0), 8192, 2);
    res.socket?.destroy();
  }
  return true;
};
