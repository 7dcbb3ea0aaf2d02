// A throw-away self-signed certificate for the loopback service: clients trust exactly this
// certificate (its PEM is handed to them), so nothing is added to any system trust store.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { isIP } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Certificate {
  certPem: string;
  keyPem: string;
}

/** Generates an EC P-256 key and a 30-day certificate valid for 127.0.0.1, localhost and `host`. */
export async function generateCertificate(host = "127.0.0.1"): Promise<Certificate> {
  const names = new Set(["IP:127.0.0.1", "DNS:localhost"]);
  names.add(isIP(host) === 0 ? `DNS:${host}` : `IP:${host}`);
  const dir = await mkdtemp(join(tmpdir(), "orato-cloud-cert-"));
  try {
    const keyPath = join(dir, "key.pem");
    const certPath = join(dir, "cert.pem");
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyPath,
      "-out",
      certPath,
      "-days",
      "30",
      "-subj",
      "/CN=Orato reference cloud",
      "-addext",
      `subjectAltName=${[...names].join(",")}`,
      // A leaf, not a CA: browsers refuse a CA certificate as a server certificate.
      "-addext",
      "basicConstraints=critical,CA:FALSE",
      "-addext",
      "keyUsage=critical,digitalSignature",
      "-addext",
      "extendedKeyUsage=serverAuth",
    ]);
    const [certPem, keyPem] = await Promise.all([
      readFile(certPath, "utf8"),
      readFile(keyPath, "utf8"),
    ]);
    return { certPem, keyPem };
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 10 });
  }
}
