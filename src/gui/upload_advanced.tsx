// The upload screen's "Advanced options": description, members' right, transcription service
// and speaker separation. Closed, its fields stay mounted, so their checks still run.
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Checkbox,
  FormControlLabel,
  Typography,
} from "@mui/material";
import { type Control, Controller, useWatch } from "react-hook-form";
import { rights } from "../data/user";
import type { ServiceObject } from "../logic/api/services";
import * as choices from "../logic/upload_choices";
import { FormTextField } from "./components/form_field";
import { NumberInput } from "./components/number_input";
import { SelectField } from "./components/upload_fields";

/** Every field of the upload form, as the form keeps it. */
export interface UploadValues {
  /**
   * The form holds strings, numbers and booleans only as written here; a control that works with
   * another type converts in its own `onChange`.
   */
  organization: string;
  title: string;
  /**
   * Also read by this section: a new language rebuilds the list of transcription services offered.
   */
  language: string;
  description: string;
  /**
   * Kept as a number, while the select works on strings: a right of value 2 is shown as "2" and
   * turned back by `Number` when chosen.
   */
  membersRight: number;
  /**
   * The service is kept by name; the matching `ServiceObject` reaches this section separately, as
   * the `service` prop.
   */
  serviceName: string;
  /**
   * Decides whether the two speaker fields are rendered and whether their checks can fail.
   */
  diarization: boolean;
  diarizationService: string;
  /** The speaker number's text, digits only. */
  speakerNumber: string;
}

/** The fields inside the section: a failing check there opens it. */
export const ADVANCED_FIELDS: ReadonlyArray<keyof UploadValues> = [
  "diarizationService",
  "speakerNumber",
];

/**
 * Built once at module load. The values become strings so that they compare equal to
 * `String(field.value)` in the select.
 */
const rightChoices = rights.map((r) => ({ value: String(r.value), label: r.label }));

/**
 * Defined outside the component, so `NumberInput` gets the same array on each render.
 */
const speakerNumberChecks = [
  {
    // The switch is read from the form's values at check time. With separation off the check
    // passes for whatever number was left behind; with it on, anything but `true` from
    // `checkSpeakerNumber` counts as a failure.
    fails: (value: number | undefined, values: UploadValues) =>
      values.diarization && choices.checkSpeakerNumber(value) !== true,
    message: choices.messages.speakerNumber,
  },
];

export interface AdvancedOptionsProps {
  control: Control<UploadValues>;
  /**
   * Open or closed is the parent's state; the accordion only reports a click through
   * `onExpandedChange`. That lets the parent open the section itself when one of `ADVANCED_FIELDS`
   * fails.
   */
  expanded: boolean;
  onExpandedChange: (expanded: boolean) => void;
  services: readonly ServiceObject[];
  /** The chosen service: its speaker-separation services are offered. */
  service: ServiceObject;
  /** A service was chosen by name. */
  onService: (name: string) => void;
}

export function AdvancedOptions(props: AdvancedOptionsProps) {
  const { control, services, service } = props;
  // Subscribes to these two fields alone: `language` feeds the service list and `diarization`
  // mounts or removes the speaker fields. A plain read of the values would not render again on a
  // change.
  const [language, diarization] = useWatch({ control, name: ["language", "diarization"] });
  return (
    <Accordion
      expanded={props.expanded}
      onChange={(_, expanded) => props.onExpandedChange(expanded)}
      // Under the app bar's title (h1), not a third level.
      slotProps={{ transition: { unmountOnExit: false }, heading: { component: "h2" } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography>Advanced options</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <FormTextField control={control} name="description" label="Description" />
        <Controller
          control={control}
          name="membersRight"
          render={({ field }) => (
            <SelectField
              label="Member's rights"
              options={rightChoices}
              value={String(field.value)}
              onChange={(value) => field.onChange(Number(value))}
              inputRef={field.ref}
            />
          )}
        />
        <Controller
          control={control}
          name="serviceName"
          render={({ field }) => (
            <SelectField
              label="Transcription service"
              options={choices.serviceChoices(services, language)}
              value={field.value}
              onChange={(name) => {
                // The form takes the name first, so it already holds the new choice when
                // `onService` runs.
                field.onChange(name);
                // The parent has to answer with a matching `service` prop, because the
                // speaker-separation choices below are built from that object and not from the
                // name.
                props.onService(name);
              }}
              inputRef={field.ref}
            />
          )}
        />
        <Controller
          control={control}
          name="diarization"
          render={({ field }) => (
            <FormControlLabel
              label="Enable speaker separation"
              control={
                <Checkbox
                  checked={field.value}
                  onChange={(event) => field.onChange(event.target.checked)}
                  slotProps={{ input: { ref: field.ref } }}
                />
              }
            />
          )}
        />
        {diarization && (
          <Box sx={{ display: "flex", gap: 2, alignItems: "flex-start" }}>
            <Box sx={{ flex: 2, minWidth: 0 }}>
              <Controller
                control={control}
                name="diarizationService"
                rules={{
                  // Takes the switch from the validated values, not from the `diarization` of a
                  // render, so the check judges the same state that is being submitted.
                  validate: (value, values) =>
                    choices.checkDiarizationService(values.diarization, value),
                }}
                render={({ field, fieldState }) => (
                  <SelectField
                    label="Speaker separation Service"
                    options={choices.diarizationChoices(service)}
                    value={field.value}
                    onChange={field.onChange}
                    inputRef={field.ref}
                    error={fieldState.error?.message}
                  />
                )}
              />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <NumberInput
                control={control}
                name="speakerNumber"
                label="Speaker Number"
                checks={speakerNumberChecks}
              />
            </Box>
          </Box>
        )}
      </AccordionDetails>
    </Accordion>
  );
}
