// @vitest-environment happy-dom
// The login screen against the reference cloud service over HTTPS: its checks (nothing sent
// when one fails), the login itself, and the web site link.
import { cleanup, screen, waitFor } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudService } from "../../dev/cloud/service";
import { isConnected } from "../logic/config";
import { paths } from "../logic/navigation";
import { installPlatform } from "../platform";
import { fieldMessages, renderScreen, requestsTo, startService } from "../test/account_screens";
import { ReferenceCloudClient } from "../test/reference_cloud";
import { LoginPage, SITE_URL, siteUrl } from "./login";

// Spaces around and inside: the login must send it exactly as typed.
const PASSWORD = "  open sesame ";
/**
 * One service serves the whole file, started once before the first test. The tests run against it
 * in turn and share its state, which beforeEach resets.
 */
let service: CloudService;
/**
 * Opened anew for each test and closed after it. No test calls it directly: they act through the
 * page and look at what the service received.
 */
let client: ReferenceCloudClient;

beforeAll(async () => {
  // The demo account gets the password with its outer spaces, so a login that trimmed the text
  // would be refused. The long limit leaves room for the service to start.
  service = await startService({ demoPassword: PASSWORD });
}, 120_000);
afterAll(() => service.close());

beforeEach(async () => {
  // The tests count requests from zero, and some of them set a delay or a canned answer, so each
  // one has to begin on a reset service.
  service.reset();
  client = await ReferenceCloudClient.open(service);
});
afterEach(async () => {
  // The page is unmounted first, so that it is gone before the client closes.
  cleanup();
  await client.close();
});

/**
 * Renders the login page at the cloud path and returns what renderScreen gives together with the
 * callback. The default is evaluated on each call, so every test that passes none gets a new mock
 * with a call count of zero.
 */
function open(onLoggedIn = vi.fn()) {
  const rendered = renderScreen(<LoginPage onLoggedIn={onLoggedIn} />, paths.cloud);
  return { ...rendered, onLoggedIn };
}

const field = (name: string) => screen.getByRole("textbox", { name });
// A password input has no role; its label names it.
const passwordField = () => screen.getByLabelText("Password");

/**
 * An empty value leaves its field untouched, without even the click that user.type begins with.
 * That function also reads braces and square brackets as key names, so a plain value must not
 * contain them.
 */
async function fill(user: UserEvent, email: string, password: string) {
  if (email !== "") await user.type(field("Email"), email);
  if (password !== "") await user.type(passwordField(), password);
}

describe("the login form's checks", () => {
  // The messages stand in the order of the fields, at most one for each: an empty email shows only
  // the "Please enter" text, not "Invalid email" as well.
  const cases: { name: string; email: string; password: string; messages: string[] }[] = [
    {
      name: "both fields empty",
      email: "",
      password: "",
      messages: ["Please enter your email", "Please enter your password"],
    },
    {
      name: "a trailing space after the address",
      email: "demo@orato.test ",
      password: "x",
      messages: ["Invalid email"],
    },
    {
      name: "a leading space before the address",
      email: " demo@orato.test",
      password: "x",
      messages: ["Invalid email"],
    },
    {
      name: "no e-mail address",
      email: "demo",
      password: "",
      messages: ["Invalid email", "Please enter your password"],
    },
    {
      name: "no password",
      email: "demo@orato.test",
      password: "",
      messages: ["Please enter your password"],
    },
  ];

  it.each(cases)("$name: $messages, nothing sent", async ({ email, password, messages }) => {
    const { user, onLoggedIn } = open();
    await fill(user, email, password);
    await user.click(screen.getByRole("button", { name: "Log In" }));
    // The form validates asynchronously, so the messages appear some time after the click. Waiting
    // for them first means the checks below look at a form whose validation has ended.
    await waitFor(() => expect(fieldMessages()).toEqual(messages));
    expect(requestsTo(service, "/auth/login")).toEqual([]);
    expect(onLoggedIn).not.toHaveBeenCalled();
    // The texts stay as typed, to be corrected.
    expect(field("Email")).toHaveProperty("value", email);
  });

  it("checks again only when the button is pressed, not while typing", async () => {
    const { user } = open();
    await user.click(screen.getByRole("button", { name: "Log In" }));
    await waitFor(() => expect(fieldMessages()).toHaveLength(2));
    await user.type(field("Email"), "demo@orato.test");
    // The address is valid by now, yet its message stays, because the page sets reValidateMode to
    // "onSubmit". With the form library's default, onChange, typing would have removed it.
    expect(fieldMessages()).toEqual(["Please enter your email", "Please enter your password"]);
  });
});

describe("logging in", () => {
  it("sends the password exactly as typed, signs in and calls onLoggedIn", async () => {
    const { user, onLoggedIn, notices } = open();
    await fill(user, service.demo.email, PASSWORD);
    await user.click(screen.getByRole("button", { name: "Log In" }));
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
    expect(isConnected()).toBe(true);
    expect(requestsTo(service, "/auth/login")).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  it("shows the spinner in place of the button while the request runs, the links still usable", async () => {
    // The answer is held for 1.5 s, so the spinner is still there while the test clicks a link.
    // That is longer than waitFor's default limit of 1 s, hence the larger timeout below.
    service.faults.delay("POST auth/login", 1500);
    const { user, onLoggedIn, visited } = open();
    await fill(user, service.demo.email, PASSWORD);
    await user.click(screen.getByRole("button", { name: "Log In" }));
    await screen.findByRole("progressbar", { name: "Logging in" });
    expect(screen.queryByRole("button", { name: "Log In" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Sign Up" }));
    expect(visited.at(-1)).toBe(paths.signup);
    // The screen stays mounted here (no route table), so the answer is still handled.
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // The page calls loading.stop() right after onLoggedIn, which puts the button back in place of
    // the spinner.
    expect(screen.getByRole("button", { name: "Log In" })).toBeDefined();
  });

  it("sends one request for two quick presses of Enter", async () => {
    // Keeps the first login unanswered while the second Enter arrives. The page's loading.start()
    // then refuses the second submit before a Login is made.
    service.faults.delay("POST auth/login", 500);
    const { user, onLoggedIn } = open();
    await fill(user, service.demo.email, PASSWORD);
    await user.type(passwordField(), "{Enter}{Enter}");
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(requestsTo(service, "/auth/login")).toHaveLength(1);
  });

  it("shows the server's message for refused credentials and keeps the form filled", async () => {
    const { user, onLoggedIn, notices } = open();
    // Trimming leaves "open sesame": the inner space stays, but the two leading spaces and the
    // trailing one are gone, so it no longer equals the demo account's password.
    await fill(user, service.demo.email, PASSWORD.trim());
    await user.click(screen.getByRole("button", { name: "Log In" }));
    await waitFor(() => expect(notices).toEqual(["Wrong email or password"]));
    expect(onLoggedIn).not.toHaveBeenCalled();
    expect(isConnected()).toBe(false);
    expect(field("Email")).toHaveProperty("value", service.demo.email);
    expect(screen.getByRole("button", { name: "Log In" })).toBeDefined();
  });

  it("leaves the screen signed out and without a notice on a 201 answer", async () => {
    // This answer does not count as a failed login, so onLoggedIn is called although nobody is
    // signed in. The callback therefore means "did not fail", and isConnected() tells the rest.
    service.faults.respond("POST auth/login", 201, {});
    const { user, onLoggedIn, notices } = open();
    await fill(user, service.demo.email, PASSWORD);
    await user.click(screen.getByRole("button", { name: "Log In" }));
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
    expect(isConnected()).toBe(false);
    expect(notices).toEqual([]);
  });
});

describe("the other buttons", () => {
  it("goes to the sign-up screen", async () => {
    const { user, visited } = open();
    await user.click(screen.getByRole("button", { name: "Sign Up" }));
    // The list starts with the path the page was rendered at, so two entries mean exactly one
    // navigation.
    expect(visited).toEqual([paths.cloud, paths.signup]);
  });

  it.each([
    { opened: true, notices: [] },
    { opened: false, notices: ["Could not launch https://example.org/"] },
  ])("opens the public web site (opened: $opened)", async ({ opened, notices: expected }) => {
    const openUrl = vi.fn(async () => opened);
    // The page looks up the opener when the button is pressed, so the replacement must be
    // installed before the click.
    installPlatform({ urlOpener: { open: openUrl } });
    const { user, notices } = open();
    await user.click(screen.getByRole("button", { name: "Discover Orato Studio features" }));
    expect(openUrl).toHaveBeenCalledWith(SITE_URL);
    // Holds as long as the test run's environment does not set VITE_ORATO_SITE_URL to another
    // https address; unset, empty or unusable values all give this one.
    expect(SITE_URL).toBe("https://example.org/");
    await waitFor(() => expect(notices).toEqual(expected));
    expect(service.requests).toEqual([]);
  });
});

describe("the web site address setting", () => {
  // Unset and empty settings give the default without a log entry. The http and javascript
  // addresses parse but have the wrong protocol, and "studio.example" has no scheme, so it does
  // not parse at all. An accepted address is returned as it was written.
  it.each([
    { configured: undefined, url: "https://example.org/" },
    { configured: "", url: "https://example.org/" },
    { configured: "https://studio.example/features", url: "https://studio.example/features" },
    { configured: "http://studio.example/", url: "https://example.org/" },
    { configured: "javascript:alert(1)", url: "https://example.org/" },
    { configured: "studio.example", url: "https://example.org/" },
  ])("$configured gives $url", ({ configured, url }) => {
    expect(siteUrl(configured)).toBe(url);
  });
});
