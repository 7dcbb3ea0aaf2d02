// Reading the services as the server sends them, members missing or of another kind included.
import { describe, expect, it } from "vitest";
import {
  diarizationChoices,
  findService,
  firstDiarizationService,
  placeholderServices,
  serviceChoices,
} from "./upload_choices";

/**
 * Typed as unknown because several entries break the expected shape on purpose: a numeric name, a
 * description that is a string, and entries that are no objects at all. The name "a" occurs in two
 * languages, so lookups by name and by language can be told apart.
 */
const services: unknown[] = [
  { name: "a", language: "fr-FR", desc: { en: "Service A" } },
  { name: "b", language: "en-EN" },
  { name: 7, language: "fr-FR", desc: { en: "Nameless" } },
  { name: "c", language: "fr-FR", desc: "not an object" },
  "not a service",
  null,
  { name: "a", language: "en-EN", desc: { en: "Another A" } },
];

describe("service choices", () => {
  it("offers the named services of a language, shown by their English text or else their name", () => {
    // The numeric name is left out although its language fits, and "c" falls back to its name
    // because its description has no "en" member. The order of the list is kept.
    expect(serviceChoices(services, "fr-FR")).toEqual([
      { value: "a", label: "Service A" },
      { value: "c", label: "c" },
    ]);
    expect(serviceChoices(services, "en-EN")).toEqual([
      { value: "b", label: "b" },
      { value: "a", label: "Another A" },
    ]);
    expect(serviceChoices(services, "de-DE")).toEqual([]);
  });

  it("finds the first service of a name in the whole list", () => {
    // `toBe` asks for the very object received, not a copy. The language plays no part, so the
    // later "a" is never reached.
    expect(findService(services, "a")).toBe(services[0]);
    expect(findService(services, "missing")).toBeUndefined();
  });

  // Each row gives the service, the choices expected from it and the service chosen at first,
  // which is "none" when there are no choices.
  it.each([
    ["no sub_services", {}, [], "none"],
    ["a diarization that is no list", { sub_services: { diarization: {} } }, [], "none"],
    [
      "entries without a name skipped, a missing text shown by the name",
      {
        sub_services: {
          diarization: [
            { info: { en: "x" } },
            { service_name: "d1" },
            { service_name: "d2", info: { en: "Two" } },
          ],
        },
      },
      [
        { value: "d1", label: "d1" },
        { value: "d2", label: "Two" },
      ],
      "d1",
    ],
  ])("reads the speaker separation services with %s", (_, service, choices, first) => {
    expect(diarizationChoices(service)).toEqual(choices);
    expect(firstDiarizationService(service)).toBe(first);
  });

  it("offers placeholders for both languages until the server's list arrives", () => {
    const placeholders = placeholderServices();
    // The value "none" is also what the field checks refuse, so a placeholder can be shown but not
    // submitted.
    expect(serviceChoices(placeholders, "fr-FR")).toEqual([
      { value: "none", label: "No services found" },
    ]);
    expect(serviceChoices(placeholders, "en-EN")).toEqual([
      { value: "none", label: "No services found" },
    ]);
    // This "none" comes from the placeholder's own sub-service entry, not from the fallback for an
    // empty list.
    expect(firstDiarizationService(placeholders[0])).toBe("none");
  });
});
