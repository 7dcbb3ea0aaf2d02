// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CardTranscription } from "./card_transcription";

// Removes each card, so its text cannot match the screen query of a later test.
afterEach(cleanup);

const placeholder = "Tap microphone icon to start recording";

describe("CardTranscription", () => {
  // The %j in the title prints the text as JSON, which tells "" from " " in the test names.
  it.each([
    ["a disabled card with text", "hello there", true, placeholder],
    ["an enabled card without text", "", false, placeholder],
    ["an enabled card with text", "hello there", false, "hello there"],
    ["an enabled card with one space", " ", false, " "],
  ])("%s shows %j", (_name, text, disabled, shown) => {
    const { container } = render(
      <CardTranscription text={text} placeholder={placeholder} disabled={disabled} />,
    );
    expect(container.textContent).toBe(shown);
  });

  it("keeps the spaces of a live transcript", () => {
    render(<CardTranscription text="  good  morning" placeholder={placeholder} disabled={false} />);
    // getByText trims and collapses spaces before comparing, so the text is found in its short
    // form; the raw textContent below proves the spaces survived.
    const text = screen.getByText("good morning");
    expect(text.textContent).toBe("  good  morning");
    expect(getComputedStyle(text).whiteSpace).toBe("pre-wrap");
  });
});
