// The sign-up screen: creates an account on the chosen server, without signing in.
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useForm } from "react-hook-form";
import { logger } from "../logger";
import { CreateUser } from "../logic/api/auth";
import { paths } from "../logic/navigation";
import { showError } from "../logic/utils";
import { AccountFrame, Gap } from "./components/account_frame";
import {
  type Check,
  FormTextField,
  PasswordField,
  required,
  useLoading,
  useStillShown,
} from "./components/form_field";
import { MakerLogo, StudioLogo } from "./components/logos";
import { emailChecks } from "./login";
import { useAppNavigate } from "./navigation";

const log = logger("SignupPage");

/**
 * The keys must match the name given to each field below, since the form library stores and
 * validates values under them. The confirmation exists for its check only and is not sent.
 */
interface SignupValues {
  firstname: string;
  lastname: string;
  email: string;
  password: string;
  confirm: string;
}

/** The shortest password, in UTF-16 code units; spaces count. */
export const MIN_PASSWORD_LENGTH = 6;

const firstnameChecks = [required<SignupValues>("Please enter first name")];
const lastnameChecks = [required<SignupValues>("Please enter last name")];
const signupEmailChecks = emailChecks<SignupValues>();
/**
 * Order matters: the empty test comes first, so an empty password is reported as missing rather
 * than too short.
 */
const passwordChecks: readonly Check<SignupValues>[] = [
  required("Please enter your password"),
  {
    // "12345" has length 5 and fails; six spaces have length 6 and pass, because nothing is
    // trimmed here.
    fails: (value) => value.length < MIN_PASSWORD_LENGTH,
    message: "Your password must be at least 6 characters long",
  },
];
// Against the password as typed at the moment of validation, not a saved copy.
const confirmChecks: readonly Check<SignupValues>[] = [
  required("Please enter your password"),
  { fails: (value, values) => value !== values.password, message: "Passwords must be the same" },
];

export function SignupPage() {
  const navigate = useAppNavigate();
  const shown = useStillShown();
  const loading = useLoading();
  // Checks run only when the form is submitted, the repeated ones included, so a message stays
  // while the user corrects the text and goes at the next submit. The empty defaults give the
  // checks a string to work on from the start, never undefined.
  const { control, handleSubmit } = useForm<SignupValues>({
    mode: "onSubmit",
    reValidateMode: "onSubmit",
    defaultValues: { firstname: "", lastname: "", email: "", password: "", confirm: "" },
  });

  // The callback runs only when every check has passed, and receives the values as they were at
  // that submit.
  const signUp = handleSubmit(async ({ firstname, lastname, email, password }) => {
    // The spinner replaces the button only at the next render, so a quick second submit can still
    // get here; when start() returns false, it ends before a request is built.
    if (!loading.start()) return;
    const request = new CreateUser(firstname, lastname, email, password);
    await request.send();
    // The user may have left while the request ran, for example with the Log in button. Without
    // this test, a late answer would raise a notice or navigate away from another screen.
    if (!shown.current) return;
    if (request.failed) {
      showError(request.errorMessage);
      // Brings the button back for another attempt, with the typed texts kept. The success path
      // does not stop the loading, so the spinner stays until navigation removes the screen.
      loading.stop();
      return;
    }
    navigate(paths.cloud);
  });

  // The form carries noValidate so that the browser's own validation cannot block a submit or show
  // its bubbles in place of the field messages.
  return (
    <AccountFrame>
      <StudioLogo />
      <Gap size={5} />
      <MakerLogo />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Passing the event on lets handleSubmit prevent the browser's default submit, which
          // would reload the page. The catch receives what the callback throws; a refusal by the
          // server does not come this way, as it is read from request.failed.
          signUp(e).catch((error: unknown) => log.error(`sign-up failed: ${String(error)}`));
        }}
        sx={{ width: "100%" }}
      >
        <Box sx={{ display: "flex", gap: "20px" }}>
          <FormTextField
            control={control}
            name="firstname"
            label="First name"
            autoComplete="given-name"
            checks={firstnameChecks}
          />
          <FormTextField
            control={control}
            name="lastname"
            label="Last name"
            autoComplete="family-name"
            checks={lastnameChecks}
          />
        </Box>
        <Gap size={20} />
        <FormTextField
          control={control}
          name="email"
          label="Email"
          autoComplete="email"
          slotProps={{ htmlInput: { inputMode: "email" } }}
          checks={signupEmailChecks}
        />
        <Gap size={20} />
        <PasswordField
          control={control}
          name="password"
          label="Password"
          autoComplete="new-password"
          checks={passwordChecks}
        />
        <Gap size={20} />
        <PasswordField
          control={control}
          name="confirm"
          label="Confirm Password"
          autoComplete="new-password"
          checks={confirmChecks}
        />
        <Gap size={20} />
        {loading.isLoading ? (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <CircularProgress aria-label="Signing up" />
          </Box>
        ) : (
          <Button type="submit" variant="contained" fullWidth>
            Sign Up
          </Button>
        )}
      </Box>
      <Gap size={20} />
      <Box
        sx={{ display: "flex", alignItems: "center", justifyContent: "center", flexWrap: "wrap" }}
      >
        <Typography component="span">You already have an account?</Typography>
        <Button onClick={() => navigate(paths.cloud)}>Log in</Button>
      </Box>
    </AccountFrame>
  );
}
