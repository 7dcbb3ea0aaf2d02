// The transcription services offered for uploads.
import { anyArray, readJson } from "../../data/json";
import { isConnected } from "../config";
import { ConnectionManager } from "./connection_manager";

/**
 * A service as the server describes it, passed on as decoded: the upload screen reads `name`,
 * `language`, `desc.en` and `sub_services.diarization`, the upload `model_type`,
 * `sub_services.punctuation` and `endpoints`, each of which may be missing.
 */
export type ServiceObject = unknown;

/** The services, as decoded. */
export class GetServices extends ConnectionManager {
  /** Empty when signed out or failed; an answer that is not an array fails. */
  async send(): Promise<ServiceObject[]> {
    if (!isConnected()) return [];
    let services: ServiceObject[] = [];
    await this.request("GET", this.address("api/services"), "Services", {
      authorization: true,
      onSucceed: (answer) => {
        services = readJson(anyArray, answer.json(), "services");
      },
    });
    return services;
  }
}
