// The upload screen's own controls: its dropdowns and the busy indicator with the upload's
// percentage.
import { Box, CircularProgress, MenuItem, TextField, Typography } from "@mui/material";
import type { Ref } from "react";
import { type Choice, NONE } from "../../logic/upload_choices";

export interface SelectFieldProps {
  label: string;
  options: readonly Choice[];
  value: string;
  onChange: (value: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  /** The failing check's message, shown under the field. */
  error?: string | undefined;
}

/** A full-width dropdown whose long texts are cut with an ellipsis. */
export function SelectField({
  label,
  options,
  value,
  onChange,
  inputRef,
  error,
}: SelectFieldProps) {
  // A choice kept while its list changed (another language, another service) is not among the
  // entries any more: the field shows empty rather than a value it does not offer.
  const shown = options.some((option) => option.value === value) ? value : "";
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={shown}
      onChange={(event) => onChange(event.target.value)}
      inputRef={inputRef}
      error={error !== undefined}
      helperText={error}
      slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxWidth: "80vw" } } } } } }}
    >
      {options.map((option, i) => (
        // Service lists come from the server and may repeat a name.
        // biome-ignore lint/suspicious/noArrayIndexKey: the index is the entry's identity here
        <MenuItem key={i} value={option.value}>
          <Typography noWrap>{option.label}</Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}

export interface OrgaDropdownProps {
  /** The organisations the user may upload to, in order. */
  ids: readonly string[];
  names: ReadonlyMap<string, string>;
  value: string;
  onChange: (id: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  error?: string | undefined;
}

/** The "Organization" field; with nothing to choose, its one entry is "none". */
export function OrgaDropdown({ ids, names, ...field }: OrgaDropdownProps) {
  const options =
    ids.length === 0
      ? [{ value: NONE, label: "No Organizations available" }]
      : ids.map((id) => ({ value: id, label: names.get(id) ?? id }));
  return <SelectField label="Organization" options={options} {...field} />;
}

/** A percentage of the form sent, or "sent" once its last byte has left. */
export type UploadProgress = number | "sent";

/** While services load: a plain spinner; while uploading: its percentage, then a plain spinner. */
export function UploadBusy({ progress }: { progress: UploadProgress | undefined }) {
  if (progress === undefined) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading services" />
      </Box>
    );
  }
  if (progress === "sent") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <CircularProgress aria-label="Waiting for the server" />
      </Box>
    );
  }
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <Box sx={{ position: "relative", display: "inline-flex" }}>
        <CircularProgress
          variant="determinate"
          value={progress}
          enableTrackSlot
          aria-label="Uploading"
        />
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Typography variant="caption">{`${progress}%`}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
