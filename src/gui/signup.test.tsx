// @vitest-environment happy-dom
// The sign-up screen against the reference cloud service over HTTPS: its checks (nothing sent
// when one fails), what it sends, and where it goes once the account exists.
import { cleanup, screen, waitFor } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CloudService } from "../../dev/cloud/service";
import { Login } from "../logic/api/auth";
import { isConnected } from "../logic/config";
import { paths } from "../logic/navigation";
import { fieldMessages, renderScreen, requestsTo, startService } from "../test/account_screens";
import { ReferenceCloudClient } from "../test/reference_cloud";
import { SignupPage } from "./signup";

/**
 * One service instance serves every test here, since starting it can take long; the hook that
 * starts it allows 120 seconds instead of the default.
 */
let service: CloudService;
let client: ReferenceCloudClient;

beforeAll(async () => {
  service = await startService();
}, 120_000);
afterAll(() => service.close());

beforeEach(async () => {
  // Tests depend on this reset: several expect an empty request log, and two of them create an
  // account for the same address, VALID.email, which must be free each time.
  service.reset();
  client = await ReferenceCloudClient.open(service);
});
afterEach(async () => {
  // The screen is unmounted before its client closes, so no mounted component outlives the
  // connection it uses.
  cleanup();
  await client.close();
});

/**
 * These keys are the tests' own short names, not the field names of the form or of the request
 * body; the labels table ties each one to what the user sees.
 */
interface Form {
  first: string;
  last: string;
  email: string;
  password: string;
  confirm: string;
}

/**
 * Passes every check, so a case that spreads it and spoils one field gets its messages from that
 * change alone. The password has 7 characters, one above the minimum.
 */
const VALID: Form = {
  first: "Ada",
  last: "Martin",
  email: "new.user@orato.test",
  password: "secret1",
  confirm: "secret1",
};

const labels: Record<keyof Form, string> = {
  first: "First name",
  last: "Last name",
  email: "Email",
  password: "Password",
  confirm: "Confirm Password",
};

// Password inputs have no role; every field is found by its label.
const input = (key: keyof Form) => screen.getByLabelText(labels[key], { selector: "input" });

/**
 * Touches only the fields named in the form argument; the others keep their text, which lets a
 * test refill part of a form already submitted.
 */
async function fill(user: UserEvent, form: Partial<Form>) {
  for (const [key, text] of Object.entries(form) as [keyof Form, string][]) {
    await user.clear(input(key));
    // Typing appends, hence the clear before it, and for an empty text the clear is already
    // enough. A text containing { or [ would be read as a key descriptor by user.type and needs
    // escaping.
    if (text !== "") await user.type(input(key), text);
  }
}

const signUp = (user: UserEvent) => user.click(screen.getByRole("button", { name: "Sign Up" }));
const createRequests = () => requestsTo(service, "/api/users");

describe("the sign-up form's checks", () => {
  // Messages are listed in the order of the fields and compared as a whole, so an extra one fails
  // the case too. A field shows only its first failing check: an empty password is also shorter
  // than 6, yet only the request to enter one is expected.
  const cases: { name: string; form: Partial<Form>; messages: string[] }[] = [
    {
      name: "every field empty",
      form: {},
      messages: [
        "Please enter first name",
        "Please enter last name",
        "Please enter your email",
        "Please enter your password",
        "Please enter your password",
      ],
    },
    {
      name: "a trailing space after the address",
      form: { ...VALID, email: "new.user@orato.test " },
      messages: ["Invalid email"],
    },
    {
      name: "a 5-character password",
      form: { ...VALID, password: "12345", confirm: "12345" },
      messages: ["Your password must be at least 6 characters long"],
    },
    {
      name: "an empty password, the confirmation given",
      form: { ...VALID, password: "" },
      messages: ["Please enter your password", "Passwords must be the same"],
    },
    {
      name: "a confirmation differing by its case",
      form: { ...VALID, confirm: "Secret1" },
      messages: ["Passwords must be the same"],
    },
    {
      name: "a confirmation with a trailing space",
      form: { ...VALID, confirm: "secret1 " },
      messages: ["Passwords must be the same"],
    },
  ];

  it.each(cases)("$name: $messages, nothing sent", async ({ form, messages }) => {
    const { user } = renderScreen(<SignupPage />, paths.signup);
    await fill(user, form);
    await signUp(user);
    // Validation is asynchronous, so the messages are awaited first; looking at the requests
    // straight after the click would pass before anything could have been sent.
    await waitFor(() => expect(fieldMessages()).toEqual(messages));
    expect(createRequests()).toEqual([]);
  });

  it("compares the confirmation with the password as it is when the button is pressed", async () => {
    const { user } = renderScreen(<SignupPage />, paths.signup);
    // Only the first name fails in this round, while both passwords are "secret1".
    await fill(user, { ...VALID, first: "" });
    await signUp(user);
    await waitFor(() => expect(fieldMessages()).toEqual(["Please enter first name"]));
    // The confirmation stays "secret1" while the password becomes "secret12". Comparing with the
    // password of the first attempt would find them equal and send the request.
    await fill(user, { first: "Ada", password: "secret12" });
    await signUp(user);
    await waitFor(() => expect(fieldMessages()).toEqual(["Passwords must be the same"]));
    expect(createRequests()).toEqual([]);
  });
});

describe("signing up", () => {
  it("creates the account as typed, six spaces of password included, and goes back to the login", async () => {
    const { user, visited, notices } = renderScreen(<SignupPage />, paths.signup);
    // Six spaces sit exactly on the minimum length, so this case fails if any step trims the
    // password or treats blanks as empty.
    await fill(user, { ...VALID, password: "      ", confirm: "      " });
    await signUp(user);
    // Navigation follows the server's answer, so once it is seen the request count below is final.
    await waitFor(() => expect(visited.at(-1)).toBe(paths.cloud));
    expect(createRequests()).toHaveLength(1);
    expect(notices).toEqual([]);
    // Not signed in; the new account signs in with the very password typed.
    expect(isConnected()).toBe(false);
    const login = new Login(VALID.email, "      ");
    await login.send();
    expect(login.failed).toBe(false);
  });

  it("sends names made of spaces as typed, and shows the server's refusal", async () => {
    const { user, visited, notices } = renderScreen(<SignupPage />, paths.signup);
    await fill(user, { ...VALID, first: "   " });
    await signUp(user);
    await waitFor(() => expect(notices).toEqual(["First name and last name are required"]));
    // With no request recorded, the fallback parses to null and the next expectation fails,
    // instead of JSON.parse throwing on undefined.
    const body = JSON.parse(createRequests()[0]?.body ?? "null");
    expect(body).toMatchObject({ firstname: "   ", lastname: "Martin", email: VALID.email });
    // The starting path is the only entry, so the refusal caused no navigation.
    expect(visited).toEqual([paths.signup]);
    // The form keeps its texts and its button.
    expect(input("first")).toHaveProperty("value", "   ");
    expect(screen.getByRole("button", { name: "Sign Up" })).toBeDefined();
  });

  it("shows the server's message for an existing account", async () => {
    const { user, visited, notices } = renderScreen(<SignupPage />, paths.signup);
    await fill(user, { ...VALID, email: service.demo.email });
    await signUp(user);
    await waitFor(() => expect(notices).toEqual(["An account with this email already exists"]));
    expect(visited).toEqual([paths.signup]);
  });

  it("shows the spinner while the request runs", async () => {
    // The delay must be set before the click. It keeps the answer back for 1.5 seconds, which
    // leaves time to observe the spinner.
    service.faults.delay("POST api/users", 1500);
    const { user, visited } = renderScreen(<SignupPage />, paths.signup);
    await fill(user, VALID);
    await signUp(user);
    await screen.findByRole("progressbar", { name: "Signing up" });
    expect(screen.queryByRole("button", { name: "Sign Up" })).toBeNull();
    // The default wait of one second would end before the delayed answer arrives, hence the longer
    // timeout.
    await waitFor(() => expect(visited.at(-1)).toBe(paths.cloud), { timeout: 10_000 });
  });

  it("goes to the login screen with Log in", async () => {
    const { user, visited } = renderScreen(<SignupPage />, paths.signup);
    await user.click(screen.getByRole("button", { name: "Log in" }));
    expect(visited).toEqual([paths.signup, paths.cloud]);
    // Checks the whole request log, not just account creations: leaving for the login screen
    // contacts the server for nothing.
    expect(service.requests).toEqual([]);
  });
});
