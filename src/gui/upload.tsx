// The upload screen: one local recording sent to an organisation for transcription, with its
// language, service and speaker separation. The choices and checks live in the core.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { Box, Button, IconButton } from "@mui/material";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Controller, type FieldErrors, useForm } from "react-hook-form";
import { Navigate, useLocation } from "react-router";
import { canUpload } from "../data/organization";
import { logger } from "../logger";
import { SendConversation } from "../logic/api/send_conversation";
import { GetServices, type ServiceObject } from "../logic/api/services";
import { tellSignedOut } from "../logic/api/sign_out_notice";
import { logOutEvent, orgaLoaded } from "../logic/events";
import { FileData } from "../logic/file_manager";
import { paths } from "../logic/navigation";
import { SortingOptions } from "../logic/sorting_options";
import * as choices from "../logic/upload_choices";
import { NONE } from "../logic/upload_choices";
import { UserInfos } from "../logic/user_infos";
import { showError } from "../logic/utils";
import { FormTextField, required } from "./components/form_field";
import { toInteger } from "./components/number_input";
import {
  OrgaDropdown,
  SelectField,
  UploadBusy,
  type UploadProgress,
} from "./components/upload_fields";
import { useEvent } from "./hooks";
import { useAppNavigate } from "./navigation";
import type { PageProps } from "./pages";
import { ADVANCED_FIELDS, AdvancedOptions, type UploadValues } from "./upload_advanced";

const log = logger("Uploader");

/** The page of "/cloud/upload"; its extra is the recording to upload. */
export function Uploader({ extra }: PageProps) {
  // The route refuses to open without its extra, so this only guards the type.
  if (!(extra instanceof FileData)) return <Navigate to={paths.local} replace />;
  // The key ties the form to one recording. Another recording mounts a new form, which is needed
  // because `useForm` takes its default title on the first render.
  return <UploadForm key={extra.uuid} file={extra} />;
}

/**
 * `ids` keeps the order of the user's list, so its first entry is the one preselected. `names`
 * gives the label for an id, in the dropdown and when the organisation is selected after an
 * upload.
 */
function uploadableOrganizations(): { ids: string[]; names: Map<string, string> } {
  const allowed = UserInfos.instance.organizations.filter(canUpload);
  return { ids: allowed.map((o) => o.id), names: new Map(allowed.map((o) => [o.id, o.name])) };
}

function UploadForm({ file }: { file: FileData }) {
  const navigate = useAppNavigate();
  const location = useLocation();
  const [orgas, setOrgas] = useState(() => ({
    ids: [] as string[],
    names: new Map<string, string>(),
  }));
  // Placeholders stand in until the real list arrives, so the fields have something to draw and
  // `services[0]` below has an entry to give.
  const [services, setServices] = useState<ServiceObject[]>(choices.placeholderServices);
  const [servicesLoaded, setServicesLoaded] = useState(false);
  // The whole service object is kept beside the form's `serviceName`, because the request takes
  // the object and not its name.
  const [service, setService] = useState<ServiceObject>(() => services[0]);
  const [progress, setProgress] = useState<UploadProgress | undefined>(undefined);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  // The last saved speaker number: sent as it stands while speaker separation is off.
  const speakerNumber = useRef(1);
  // A ref, since a second submit can come before the next render and must already see the change.
  const uploading = useRef(false);
  // The language rule reads the list through this ref, so it checks against the current services
  // whichever render's function the form runs.
  const servicesRef = useRef(services);
  servicesRef.current = services;

  // False once the screen is left, including while it still slides out (it then sees the next
  // location): late answers and later broadcasts change nothing.
  const active = useRef(true);
  const here = location.pathname === paths.upload;
  // A layout effect runs as the new location is committed, before ordinary effects, which keeps
  // the time short in which a left screen still counts as active. The cleanup covers unmounting.
  useLayoutEffect(() => {
    active.current = here;
    return () => {
      active.current = false;
    };
  }, [here]);
  // The flag drops before navigating, so an answer or broadcast that comes before the next render
  // already finds the screen left.
  const leave = (path: string, extra?: unknown) => {
    active.current = false;
    navigate(path, extra);
  };

  const { control, handleSubmit, setValue } = useForm<UploadValues>({
    mode: "onSubmit",
    reValidateMode: "onSubmit",
    defaultValues: {
      organization: NONE,
      title: file.name,
      language: "fr-FR",
      description: "",
      membersRight: 1,
      serviceName: NONE,
      diarization: false,
      diarizationService: NONE,
      speakerNumber: "1",
    },
  });

  // Each call puts the form back on the first allowed organisation. With none allowed the field
  // gets `NONE`, which its check refuses.
  const setOrganizations = useCallback(() => {
    const found = uploadableOrganizations();
    setOrgas(found);
    setValue("organization", found.ids[0] ?? NONE);
  }, [setValue]);
  // Clears `active` at once, so a second broadcast in the same tick stops at the first line and
  // does not navigate again.
  const onLogout = useCallback(() => {
    if (!active.current) return;
    active.current = false;
    navigate(paths.cloud);
  }, [navigate]);
  useEvent(logOutEvent, onLogout);

  useEffect(() => {
    // Known already, or announced by the load that sign-in started.
    if (UserInfos.instance.organizations.length > 0) {
      setOrganizations();
      return;
    }
    orgaLoaded.subscribe(setOrganizations);
    return () => orgaLoaded.unsubscribe(setOrganizations);
  }, [setOrganizations]);

  useEffect(() => {
    // Belongs to this run of the effect and turns false on unmount. Unlike `active`, it stays true
    // while the screen slides out.
    let open = true;
    const request = new GetServices();
    request
      .send()
      .then((list) => {
        // The form is gone and its state is left alone, but the request is still passed on in case
        // it ended in a sign-out.
        if (!open) {
          tellSignedOut(request);
          return;
        }
        // A failed call is read from the request's `failed` flag after it resolves; the `catch`
        // below logs what was thrown instead. `servicesLoaded` stays false here, so the busy
        // indicator keeps the button's place.
        if (request.failed) {
          showError(request.errorMessage);
          return;
        }
        const first = list[0];
        if (first === undefined) return;
        setServices(list);
        setServicesLoaded(true);
        // The object and the two form fields are set together, so that what is shown and what is
        // sent start from the same service.
        setService(first);
        setValue("serviceName", choices.serviceName(first) ?? NONE);
        setValue("diarizationService", choices.firstDiarizationService(first));
      })
      .catch((error: unknown) => log.error(`service load failed: ${String(error)}`));
    return () => {
      open = false;
    };
  }, [setValue]);

  // Runs once the checks have passed, with the values as they stood at that submit.
  const upload = (values: UploadValues) => {
    // Two quick taps both pass the checks before the busy indicator replaces the button.
    if (uploading.current) return;
    uploading.current = true;
    // With separation off the field is ignored and the ref keeps its value. After a failed upload
    // with 3 speakers, turning separation off and sending again still gives 3; without such an
    // attempt it gives 1.
    if (values.diarization) speakerNumber.current = toInteger(values.speakerNumber) ?? 1;
    const organizationId = values.organization;
    const request = new SendConversation({
      file: file.media,
      organizationId,
      name: values.title,
      description: values.description,
      lang: values.language,
      membersRight: values.membersRight,
      enableDiarization: values.diarization,
      diarizationServiceName: values.diarizationService,
      numberOfSpeaker: speakerNumber.current,
      service,
      onUploadProgress: (sent, total) => {
        if (!active.current) return;
        // Testing the total first avoids a division by zero. Rounding down keeps the figure below
        // 100 until the last byte: 999 of 1000 shows 99, and 1000 of 1000 becomes "sent".
        if (total <= 0 || sent >= total) setProgress("sent");
        else setProgress(Math.floor((sent * 100) / total));
      },
    });
    // Any defined progress, 0 included, puts the busy indicator in place of the button before the
    // first byte is reported.
    setProgress(0);
    request
      .send()
      .then(() => {
        // Released before the outcome is looked at, so a failed upload can be tried again.
        uploading.current = false;
        if (!active.current) {
          tellSignedOut(request);
          return;
        }
        setProgress(undefined);
        if (request.failed) {
          showError(request.errorMessage);
          return;
        }
        // Selected before leaving, so the choice is already in place when the location changes to
        // the cloud tab.
        SortingOptions.instance.select(organizationId, orgas.names.get(organizationId) ?? "");
        leave(paths.cloud);
      })
      .catch((error: unknown) => {
        log.error(`upload failed: ${String(error)}`);
        uploading.current = false;
        if (active.current) setProgress(undefined);
      });
  };
  const refused = (errors: FieldErrors<UploadValues>) => {
    // A message inside the closed section would go unseen, so a failing field there opens it.
    // Failures elsewhere leave it as the user had it.
    if (ADVANCED_FIELDS.some((name) => errors[name] !== undefined)) setAdvancedOpen(true);
  };

  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <IconButton aria-label="Back" onClick={() => leave(paths.local, file)}>
        <ArrowBackIcon />
      </IconButton>
      <Box
        component="form"
        noValidate
        onSubmit={handleSubmit(upload, refused)}
        sx={{ px: "10%", pb: 3, display: "flex", flexDirection: "column", gap: 2 }}
      >
        <Controller
          control={control}
          name="organization"
          rules={{ validate: choices.checkOrganization }}
          render={({ field, fieldState }) => (
            <OrgaDropdown
              ids={orgas.ids}
              names={orgas.names}
              value={field.value}
              onChange={field.onChange}
              inputRef={field.ref}
              error={fieldState.error?.message}
            />
          )}
        />
        <FormTextField
          control={control}
          name="title"
          label="Title"
          checks={[required<UploadValues>(choices.messages.title)]}
        />
        <Controller
          control={control}
          name="language"
          rules={{ validate: (value) => choices.checkLanguage(servicesRef.current, value) }}
          render={({ field, fieldState }) => (
            <SelectField
              label="Language"
              options={choices.LANGUAGES}
              value={field.value}
              onChange={field.onChange}
              inputRef={field.ref}
              error={fieldState.error?.message}
            />
          )}
        />
        <AdvancedOptions
          control={control}
          expanded={advancedOpen}
          onExpandedChange={setAdvancedOpen}
          services={services}
          service={service}
          onService={(name) => setService(choices.findService(services, name))}
        />
        {progress !== undefined || !servicesLoaded ? (
          <UploadBusy progress={progress} />
        ) : (
          <Button type="submit" variant="contained" fullWidth>
            Upload file
          </Button>
        )}
      </Box>
    </Box>
  );
}
