// The one upload: a local recording sent to an organisation for transcription.
import { AnswerError, ownMember } from "../../data/json";
import { platform } from "../../platform";
import { baseName } from "../../platform/path";
import { isConnected } from "../config";
import { ConnectionManager, NOT_REACHABLE } from "./connection_manager";
import { path } from "./url_encoding";

/** What the upload screen chose. */
export interface SendConversationInputs {
  /** File-store path of the recording's media file (WAV or OGG). */
  file: string;
  organizationId: string;
  name: string;
  description: string;
  /** "fr-FR" or "en-EN". */
  lang: string;
  /** Right of the organisation's members (0, 1, 3, 7, 23 or 31). */
  membersRight: number;
  enableDiarization: boolean;
  /** `service_name` of the chosen speaker-separation sub-service. */
  diarizationServiceName: string;
  /** Expected number of speakers, at least 1. */
  numberOfSpeaker: number;
  /** A service object as `GetServices` gave it. */
  service: unknown;
  /** Bytes of the form sent so far, for the progress bar. */
  onUploadProgress?: (sent: number, total: number) => void;
}

/** The member at `keys` of a decoded JSON value (array indexes as numbers), if present. */
function memberAt(value: unknown, ...keys: Array<string | number>): unknown {
  let current = value;
  for (const key of keys) {
    if (typeof key === "number") current = Array.isArray(current) ? current[key] : undefined;
    else current = ownMember(current, key);
  }
  return current;
}

function textAt(value: unknown, ...keys: Array<string | number>): string {
  const text = memberAt(value, ...keys);
  if (typeof text !== "string") throw new AnswerError(`the service has no text ${keys.join(".")}`);
  return text;
}

/** The text without its first character (code point), as the service wants its endpoint. */
function dropFirst(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) throw new AnswerError("the service's endpoint is empty");
  return text.slice(first > 0xffff ? 2 : 1);
}

/** Uploads one recording; the answer is not read. */
export class SendConversation extends ConnectionManager {
  readonly file: string;
  readonly organizationId: string;
  readonly name: string;
  readonly description: string;
  readonly lang: string;
  readonly membersRight: number;
  readonly enableDiarization: boolean;
  readonly diarizationServiceName: string;
  readonly numberOfSpeaker: number;
  readonly service: unknown;
  private readonly _onUploadProgress: SendConversationInputs["onUploadProgress"];

  constructor(inputs: SendConversationInputs) {
    super();
    this.file = inputs.file;
    this.organizationId = inputs.organizationId;
    this.name = inputs.name;
    this.description = inputs.description;
    this.lang = inputs.lang;
    this.membersRight = inputs.membersRight;
    this.enableDiarization = inputs.enableDiarization;
    this.diarizationServiceName = inputs.diarizationServiceName;
    this.numberOfSpeaker = inputs.numberOfSpeaker;
    this.service = inputs.service;
    this._onUploadProgress = inputs.onUploadProgress;
  }

  /** The compact `transcriptionConfig` text, members in the service's order. */
  transcriptionConfig(): string {
    const whisper = memberAt(this.service, "model_type") === "whisper";
    // "whisper" punctuates by itself and has no punctuation sub-service.
    const punctuation = whisper
      ? null
      : textAt(this.service, "sub_services", "punctuation", 0, "service_name");
    return JSON.stringify({
      punctuationConfig: { enablePunctuation: !whisper, serviceName: punctuation },
      diarizationConfig: {
        enableDiarization: this.enableDiarization,
        numberOfSpeaker: this.numberOfSpeaker,
        maxNumberOfSpeaker: this.numberOfSpeaker,
        serviceName: this.diarizationServiceName,
      },
      enableNormalization: true,
    });
  }

  /** The text fields of the form, in the order the service reads them. */
  fields(): Record<string, string> {
    return {
      name: this.name,
      endpoint: dropFirst(textAt(this.service, "endpoints", 0, "endpoint")),
      lang: this.lang,
      transcriptionConfig: this.transcriptionConfig(),
      membersRight: String(this.membersRight),
      segmentSize: "2000",
      description: this.description,
    };
  }

  /** Sends nothing when signed out; a service lacking a member or a missing file fails unsent. */
  async send(): Promise<void> {
    if (!isConnected()) return;
    const url = this.address(path`api/organizations/${this.organizationId}/conversations/create`);
    let fields: Record<string, string>;
    try {
      fields = this.fields();
      const entry = await platform("files").stat(this.file);
      if (entry === undefined || entry.isDirectory) throw new Error("the media file is missing");
    } catch (error) {
      this.logger.debug(`Send conversation not sent: ${String(error)}`);
      this.failed = true;
      this.errorMessage = NOT_REACHABLE;
      return;
    }
    await this.request("POST", url, "Send conversation", {
      authorization: true,
      isMultipart: true,
      fields,
      // Streamed from the file store by the HTTP facility, never read whole.
      files: [
        { name: "file", path: this.file, filename: baseName(this.file), contentType: "audio/mpeg" },
      ],
      ...(this._onUploadProgress === undefined ? {} : { onUploadProgress: this._onUploadProgress }),
    });
  }
}
