// The record screen: the live transcription, the language and the record controls. All
// recording work is the recorder manager's; this screen observes it and calls it.
import BlockIcon from "@mui/icons-material/Block";
import MicIcon from "@mui/icons-material/Mic";
import PauseIcon from "@mui/icons-material/Pause";
import StopIcon from "@mui/icons-material/Stop";
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Fab,
  MenuItem,
  Select,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { InputLevel } from "../audio/input_level";
import { logger } from "../logger";
import { FileManager } from "../logic/file_manager";
import type { Observable } from "../logic/observable";
import { languageInfo, loadOfferedLanguages } from "../logic/recorder_languages";
import { RecorderLock } from "../logic/recorder_lock";
import { RecorderManager, RecorderState, showSavedNotice } from "../logic/recorder_manager";
import { StorageGuard } from "../logic/storage_guard";
import { platform } from "../platform";
import { CardTranscription } from "./components/card_transcription";
import { InputMeter, RecordingTime } from "./components/input_meter";
import { HistoryGuard } from "./history_guard";
import { useObservable } from "./hooks";

const log = logger("RecordPage");

/**
 * Shown when the selected code is "other"; the transcription card is disabled then too.
 */
const OTHER_PLACEHOLDER =
  "Transcription not available for languages other than english, french and russian.";
const PLACEHOLDER = "Tap microphone icon to start recording";

/**
 * Kept outside the component, so it outlives the page: leaving the record screen and coming back
 * does not ask again. Nothing sets it back to false.
 */
let notificationsAsked = false;

/** What is wrong with the microphone's input, in a line of its own that re-renders alone. Its
 * room is kept, so the controls never move when a text comes or goes. */
function InputStatus({ status }: { status: Observable<string | undefined> }) {
  const text = useObservable(status);
  return (
    <Box sx={{ minHeight: 24, mb: 1, textAlign: "center" }}>
      {text !== undefined && (
        <Typography role="alert" variant="body2" color="error">
          {text}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Draws a language both in the closed selector and in its menu. "other" gets a block icon, where
 * the other codes show the flag from languageInfo. The image has an empty alt text because the
 * name stands right beside it.
 */
function LanguageLabel({ code }: { code: string }) {
  const info = languageInfo(code);
  const picture =
    code === "other" ? (
      <BlockIcon sx={{ width: 24, height: 24 }} />
    ) : (
      <Box
        component="img"
        src={platform("assets").url(info.flag)}
        alt=""
        sx={{ width: 24, height: 24, objectFit: "cover" }}
      />
    );
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      {picture}
      <span>{info.name}</span>
    </Box>
  );
}

function RoundButton(props: {
  label: string;
  dataKey: string;
  disabled?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <Fab
      color="primary"
      aria-label={props.label}
      data-key={props.dataKey}
      disabled={props.disabled ?? false}
      onClick={props.onClick}
      sx={{ width: 72, height: 72 }}
    >
      {props.children}
    </Fab>
  );
}

/** The page of "/record". */
export function RecordPage() {
  // The manager outlives this page, so a page mounted again picks up the recording state and text
  // as they are now. The page keeps no recording state of its own; the observables below make it
  // render again.
  const manager = RecorderManager.instance;
  const text = useObservable(manager.transcriptionNotifier);
  const state = useObservable(manager.stateNotifier);
  const saving = useObservable(manager.savingNotifier);
  const ready = useObservable(manager.mainController.ready);
  const blocked = useObservable(manager.mainController.blocked);
  const otherWindow = useObservable(RecorderLock.instance.otherWindow);
  // Interrupted recordings are recovered with the listing, before a new one may start.
  useObservable(FileManager.instance.version);
  // A plain read, not a subscription. The version observed above is used only to render again, and
  // each render reads this afresh.
  const listed = FileManager.instance.loaded;
  // A copy of the manager's selection, which this page does not observe. Whoever changes one here
  // must set the other too, or the selector would show a different language from the one the
  // manager holds.
  const [language, setLanguage] = useState(manager.selectedLanguage);
  // Begins with the selected language alone, so that the selector's value has a matching entry
  // until the offered list is read.
  const [languages, setLanguages] = useState<string[]>([manager.selectedLanguage]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the manager lives for the whole run
  useEffect(() => {
    // Tells the callback below that the page has gone. A list arriving late then changes neither
    // the page's state nor the manager's language.
    let mounted = true;
    // Read now, so that a record tap can warn of short room without waiting for it.
    StorageGuard.instance.refresh();
    loadOfferedLanguages()
      .then((offered) => {
        if (!mounted) return;
        setLanguages(offered);
        // A selected language that is not offered is replaced only while stopped; a running or
        // paused recording keeps its own. The state is read from the notifier, because this
        // effect's closure still holds the value of the render that started it.
        if (
          manager.stateNotifier.value === RecorderState.stopped &&
          !offered.includes(manager.selectedLanguage)
        ) {
          // The first offered language takes over: with "c" selected and "a", "b" offered, it
          // becomes "a". An empty list leaves the selection as it is. The page's copy is then read
          // back from the manager.
          manager.selectedLanguage = offered[0] ?? manager.selectedLanguage;
          setLanguage(manager.selectedLanguage);
        }
      })
      .catch((error: unknown) => log.error(`Reading the languages failed: ${String(error)}`));
    // A cleanup cannot be awaited, so the pause runs on after the page is gone and a failure is
    // only logged.
    return () => {
      mounted = false;
      // Leaving the screen pauses a running recording.
      manager
        .pauseRecording()
        .catch((error: unknown) => log.error(`Pause failed: ${String(error)}`));
    };
  }, [manager]);

  // While a recording runs, back stays in the app instead of leaving it.
  useEffect(() => {
    // Paused counts as running here, so the guard is given up only in the stopped state. The
    // effect has no cleanup: unmounting the page does not itself touch the guard.
    if (state === RecorderState.stopped) HistoryGuard.instance.disable();
    else HistoryGuard.instance.enable();
  }, [state]);

  // Turns an asynchronous action into a click handler. Nothing runs until the returned function is
  // called, and a rejection ends in the log instead of staying unhandled.
  const run = (action: () => Promise<unknown>) => () => {
    action().catch((error: unknown) => log.error(String(error)));
  };

  const start = () => {
    // The flag is set before the request goes out, so a second tap while the question is still
    // open does not ask twice. A refused or failed request is not repeated on a later tap either.
    if (!notificationsAsked) {
      // Asked in the tap (some browsers require it), without holding up the start.
      notificationsAsked = true;
      platform("permissions")
        .request("notifications")
        .catch((error: unknown) => log.error(`Notification permission: ${String(error)}`));
    }
    // run() only builds a handler, so the trailing call is what starts the recording. It does so
    // without regard to the answer on notifications.
    run(() => manager.startRecording())();
  };

  // The notice needs the record that stopRecording() resolves with, so it comes after the stop has
  // completed. The one catch at the end covers both steps. Nothing here depends on the page still
  // being shown.
  const stop = () => {
    manager
      .stopRecording()
      .then((record) => showSavedNotice(record))
      .catch((error: unknown) => log.error(`Stop failed: ${String(error)}`));
  };

  // The text replaces the whole screen, controls included, until the observable is undefined
  // again. This return has to stay below all the hooks, since React needs the same hooks to run in
  // every render.
  if (blocked !== undefined) {
    return (
      <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, alignItems: "center" }}>
        <Alert severity="error">{blocked}</Alert>
        <Button variant="contained" onClick={run(() => manager.mainController.retry())}>
          Try again
        </Button>
      </Box>
    );
  }

  // Applies to the Start button alone. Pause, Resume and Stop do not look at it, so a recording
  // under way can still be paused or ended.
  const controlsDisabled = !ready || !listed;
  // The card takes the height the controls leave, and its minHeight of 0 lets it shrink below its
  // content, so a long text does not push them down. While stopped, a save in progress takes
  // precedence over the notice about another window, and that over the Start button. Recording and
  // paused each show their own first button, with Stop beside it.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", pt: "20px", pb: "20px" }}>
      <Box sx={{ flex: 1, minHeight: 0, m: "24px" }}>
        <CardTranscription
          text={text}
          placeholder={language === "other" ? OTHER_PLACEHOLDER : PLACEHOLDER}
          disabled={language === "other"}
        />
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center", mb: 2 }}>
        <Select
          size="small"
          value={language}
          disabled={state !== RecorderState.stopped}
          inputProps={{ "aria-label": "Language" }}
          onChange={(event) => {
            // The manager's value and the page's copy change together. The selector is disabled
            // unless stopped, so the language cannot be switched here in the middle of a
            // recording.
            manager.selectedLanguage = event.target.value;
            setLanguage(event.target.value);
          }}
          renderValue={(code) => <LanguageLabel code={code} />}
        >
          {languages.map((code) => (
            <MenuItem key={code} value={code}>
              <LanguageLabel code={code} />
            </MenuItem>
          ))}
        </Select>
      </Box>
      {/* Room kept while stopped, so the controls do not move when a recording starts. */}
      <Box
        sx={{
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          gap: 2,
          height: 24,
          mb: 2,
        }}
      >
        {state !== RecorderState.stopped && (
          <>
            <InputMeter level={InputLevel.instance} active={state === RecorderState.recording} />
            <RecordingTime seconds={manager.recordingClock.seconds} />
          </>
        )}
      </Box>
      <InputStatus status={manager.inputStatus} />
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center" }}>
        {state === RecorderState.stopped &&
          (saving ? (
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
              <RoundButton label="Saving recording" dataKey="btn 2" disabled onClick={() => {}}>
                <CircularProgress size={32} color="inherit" />
              </RoundButton>
              <Typography variant="caption">Saving recording...</Typography>
            </Box>
          ) : otherWindow ? (
            // One recorder per origin: another window holds it until its save has ended.
            <Typography sx={{ minHeight: 72, lineHeight: "72px" }}>
              Recording in another window
            </Typography>
          ) : (
            <RoundButton
              label="Start recording"
              dataKey="btn 2"
              disabled={controlsDisabled}
              onClick={start}
            >
              <MicIcon fontSize="large" />
            </RoundButton>
          ))}
        {state === RecorderState.recording && (
          <RoundButton
            label="Pause recording"
            dataKey="btn 1"
            onClick={run(() => manager.pauseRecording())}
          >
            <PauseIcon fontSize="large" />
          </RoundButton>
        )}
        {state === RecorderState.paused && (
          <RoundButton
            label="Resume recording"
            dataKey="btn 1"
            onClick={run(() => manager.resumeRecording())}
          >
            <MicIcon fontSize="large" />
          </RoundButton>
        )}
        {state !== RecorderState.stopped && (
          <>
            <Box sx={{ width: 20 }} />
            <RoundButton label="Stop recording" dataKey="btn 2" onClick={stop}>
              <StopIcon fontSize="large" />
            </RoundButton>
          </>
        )}
      </Box>
    </Box>
  );
}
