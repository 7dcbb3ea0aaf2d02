// The server settings screen: one of the configured servers or a typed one, stored only after
// it has passed a health check.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Radio,
  RadioGroup,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { useForm } from "react-hook-form";
import { logger } from "../logger";
import { Healthcheck } from "../logic/api/healthcheck";
import { Config } from "../logic/config";
import { paths } from "../logic/navigation";
import { showError } from "../logic/utils";
import { FormTextField, useLoading, useStillShown } from "./components/form_field";
import { useAppNavigate } from "./navigation";

const log = logger("SettingsPage");

/** The choice of the typed server. */
export const CUSTOM = "custom";
export const NOT_A_VALID_SERVER = "Not a valid server";

/** The choice shown at opening and the custom field's first text, from the stored server. */
export function initialChoice(
  domains: readonly string[],
  stored: string | undefined,
): { server: string; custom: string } {
  if (stored !== undefined && domains.includes(stored)) return { server: stored, custom: "" };
  return { server: CUSTOM, custom: stored ?? "" };
}

export function SettingsPage() {
  const config = Config.instance;
  const navigate = useAppNavigate();
  const shown = useStillShown();
  const [initial] = useState(() =>
    initialChoice(
      config.servers.map((s) => s.domain),
      config.prefs.getString("server"),
    ),
  );
  const [server, setServer] = useState(initial.server);
  const loading = useLoading();
  const { control, handleSubmit } = useForm<{ custom: string }>({
    mode: "onSubmit",
    reValidateMode: "onSubmit",
    defaultValues: { custom: initial.custom },
  });

  const setServerPressed = handleSubmit(async ({ custom }) => {
    if (!loading.start()) return;
    const candidate = server === CUSTOM ? custom : server;
    const check = new Healthcheck(candidate);
    await check.send();
    // Back was pressed meanwhile: nothing is stored.
    if (!shown.current) return;
    if (check.failed) {
      showError(NOT_A_VALID_SERVER);
      loading.stop();
      return;
    }
    // A sign-in belongs to its server: its tokens must never be sent to another one.
    if (candidate !== config.prefs.getString("server")) await check.clearSavedInfos();
    config.server = candidate;
    navigate(paths.cloud);
  });

  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <IconButton aria-label="Back" onClick={() => navigate(paths.cloud)}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h2" sx={{ fontSize: 20 }}>
          Select your server
        </Typography>
      </Box>
      <Box sx={{ height: 10 }} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          setServerPressed(e).catch((error: unknown) => log.error(`set server: ${String(error)}`));
        }}
      >
        <RadioGroup
          aria-label="Select your server"
          value={server}
          onChange={(_e, value) => setServer(value)}
        >
          {config.servers.map((s) => (
            <FormControlLabel key={s.domain} value={s.domain} control={<Radio />} label={s.label} />
          ))}
          {/* Beside its radio, not inside a label: a label around a field would name the
              field after the whole row. */}
          <Box sx={{ display: "flex", alignItems: "center", ml: "-11px" }}>
            <Radio value={CUSTOM} slotProps={{ input: { "aria-label": "Custom server" } }} />
            <FormTextField
              control={control}
              name="custom"
              label="Custom server"
              size="small"
              margin="dense"
              autoComplete="off"
              slotProps={{ htmlInput: { autoCapitalize: "none", spellCheck: false } }}
              // Tapping into the field chooses it; typing leaves the choice alone.
              onFocus={() => setServer(CUSTOM)}
            />
          </Box>
        </RadioGroup>
        <Box sx={{ height: 10 }} />
        {loading.isLoading ? (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <CircularProgress aria-label="Checking the server" />
          </Box>
        ) : (
          <Button type="submit" variant="contained" fullWidth>
            Set server
          </Button>
        )}
      </Box>
    </Box>
  );
}
