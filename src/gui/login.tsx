// The login screen: the cloud tab's body while nobody is signed in.
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useForm } from "react-hook-form";
import { logger } from "../logger";
import { Login } from "../logic/api/auth";
import { paths } from "../logic/navigation";
import { showError, validEmail } from "../logic/utils";
import { platform } from "../platform";
import { AccountFrame, Gap } from "./components/account_frame";
import {
  type Check,
  FormTextField,
  PasswordField,
  required,
  useLoading,
  useStillShown,
} from "./components/form_field";
import { PartnerLogo, StudioLogo } from "./components/logos";
import { useAppNavigate } from "./navigation";

const log = logger("LoginPage");

/** The placeholder of the public web site's address: a name reserved for examples. */
export const DEFAULT_SITE_URL = "https://example.org/";

/** The web site address a build setting gives: an https address, else the placeholder. */
export function siteUrl(configured: unknown): string {
  if (configured === undefined || configured === "") return DEFAULT_SITE_URL;
  if (typeof configured === "string" && URL.canParse(configured)) {
    if (new URL(configured).protocol === "https:") return configured;
  }
  log.error(`VITE_ORATO_SITE_URL is not an https address: ${String(configured)}`);
  return DEFAULT_SITE_URL;
}

/** The product's public web site. */
export const SITE_URL: string = siteUrl(import.meta.env.VITE_ORATO_SITE_URL);

interface LoginValues {
  email: string;
  password: string;
}

/** The e-mail checks, shared with the sign-up form. */
export function emailChecks<V>(): Check<V>[] {
  return [
    required("Please enter your email"),
    { fails: (value) => !validEmail(value), message: "Invalid email" },
  ];
}
const loginEmailChecks = emailChecks<LoginValues>();
const passwordChecks: readonly Check<LoginValues>[] = [required("Please enter your password")];

export interface LoginPageProps {
  /** Called after a login that did not fail. */
  onLoggedIn: () => void;
}

export function LoginPage({ onLoggedIn }: LoginPageProps) {
  const navigate = useAppNavigate();
  const shown = useStillShown();
  const loading = useLoading();
  const { control, handleSubmit } = useForm<LoginValues>({
    mode: "onSubmit",
    reValidateMode: "onSubmit",
    defaultValues: { email: "", password: "" },
  });

  const logIn = handleSubmit(async ({ email, password }) => {
    // An Enter in a field while the spinner shows must not send a second request.
    if (!loading.start()) return;
    const login = new Login(email, password);
    await login.send();
    if (!shown.current) return;
    if (login.failed) showError(login.errorMessage);
    else onLoggedIn();
    loading.stop();
  });

  const discover = () => {
    // Opened within the tap itself: a browser blocks a window opened after an await.
    platform("urlOpener")
      .open(SITE_URL)
      .then(
        (opened) => {
          if (!opened && shown.current) showError(`Could not launch ${SITE_URL}`);
        },
        (error: unknown) => {
          log.error(`opening ${SITE_URL} failed: ${String(error)}`);
          if (shown.current) showError(`Could not launch ${SITE_URL}`);
        },
      );
  };

  return (
    <AccountFrame>
      <StudioLogo />
      <Gap size={5} />
      <PartnerLogo />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          logIn(e).catch((error: unknown) => log.error(`login failed: ${String(error)}`));
        }}
        sx={{ width: "100%" }}
      >
        <FormTextField
          control={control}
          name="email"
          label="Email"
          autoComplete="email"
          // Not type="email": browsers strip its surrounding spaces, and texts stay as typed.
          slotProps={{ htmlInput: { inputMode: "email" } }}
          checks={loginEmailChecks}
        />
        <Gap size={20} />
        <PasswordField control={control} name="password" label="Password" checks={passwordChecks} />
        <Gap size={20} />
        {loading.isLoading ? (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <CircularProgress aria-label="Logging in" />
          </Box>
        ) : (
          <Button type="submit" variant="contained" fullWidth>
            Log In
          </Button>
        )}
      </Box>
      <Gap size={20} />
      <Typography>You don't have an account?</Typography>
      <Box
        sx={{ display: "flex", alignItems: "center", justifyContent: "center", flexWrap: "wrap" }}
      >
        <Button onClick={() => navigate(paths.signup)}>Sign Up</Button>
        <Typography component="span">or</Typography>
        <Button onClick={discover}>Discover Orato Studio features</Button>
      </Box>
    </AccountFrame>
  );
}
