// What the upload screen offers and checks: the languages, the transcription services as the
// server describes them (read leniently: a member may be missing), and each field's check.
import { ownMember } from "../data/json";
import type { ServiceObject } from "./api/services";

/** A choice of a dropdown: the value kept and the text shown. */
export interface Choice {
  value: string;
  label: string;
}

export const LANGUAGES: readonly Choice[] = [
  { value: "fr-FR", label: "French" },
  { value: "en-EN", label: "English" },
];

/** The value of the organisation and service choices when there is nothing to choose. */
export const NONE = "none";

export const messages = {
  organization: "Please choose a valid organization",
  title: "Please enter a title",
  language: "No services available for this choice",
  diarizationService: "Invalid Service",
  speakerNumber: "Please enter a valid number",
} as const;

function placeholder(language: string): ServiceObject {
  return {
    name: NONE,
    language,
    desc: { en: "No services found" },
    sub_services: { diarization: [{ service_name: NONE, info: { en: "No services found" } }] },
  };
}

/** What the screen offers until the server's list arrives. */
export function placeholderServices(): ServiceObject[] {
  return [placeholder("fr-FR"), placeholder("en-EN")];
}

function text(value: unknown, ...keys: string[]): string | undefined {
  let current = value;
  for (const key of keys) current = ownMember(current, key);
  return typeof current === "string" ? current : undefined;
}

/** The service's "name", its value in the choice and its lookup key. */
export function serviceName(service: ServiceObject): string | undefined {
  return text(service, "name");
}

/** The services that serve `language`, as choices shown by their English description. */
export function serviceChoices(services: readonly ServiceObject[], language: string): Choice[] {
  return services.flatMap((service) => {
    const name = serviceName(service);
    if (name === undefined || text(service, "language") !== language) return [];
    return [{ value: name, label: text(service, "desc", "en") ?? name }];
  });
}

/** The first service named `name`, as the upload sends it whole. */
export function findService(
  services: readonly ServiceObject[],
  name: string,
): ServiceObject | undefined {
  return services.find((service) => serviceName(service) === name);
}

/** The service's speaker-separation sub-services, as choices. */
export function diarizationChoices(service: ServiceObject): Choice[] {
  const list = ownMember(ownMember(service, "sub_services"), "diarization");
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry: unknown) => {
    const value = text(entry, "service_name");
    return value === undefined ? [] : [{ value, label: text(entry, "info", "en") ?? value }];
  });
}

/** The speaker-separation service chosen with `service` at first. */
export function firstDiarizationService(service: ServiceObject): string {
  return diarizationChoices(service)[0]?.value ?? NONE;
}

// Each check gives the field's message, or true when it passes. Texts are checked as typed.

export function checkOrganization(id: string | undefined): string | true {
  return id === undefined || id === "" || id === NONE ? messages.organization : true;
}

export function checkTitle(title: string | undefined): string | true {
  return title === undefined || title === "" ? messages.title : true;
}

export function checkLanguage(services: readonly ServiceObject[], language: string): string | true {
  return services.some((service) => text(service, "language") === language)
    ? true
    : messages.language;
}

export function checkDiarizationService(
  diarization: boolean,
  name: string | undefined,
): string | true {
  return diarization && (name === undefined || name === "" || name === NONE)
    ? messages.diarizationService
    : true;
}

export function checkSpeakerNumber(value: number | undefined): string | true {
  return value === undefined || value < 1 ? messages.speakerNumber : true;
}
