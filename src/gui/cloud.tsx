// The cloud tab: the login screen while nobody is signed in, otherwise the connected page, which
// shows the conversation list or one opened conversation and fills the app bar for it.
import SettingsIcon from "@mui/icons-material/Settings";
import { Box, IconButton } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { Conversation } from "../data/conversation";
import { SHARE_RIGHT } from "../data/user";
import { logger } from "../logger";
import { GetUserRight, UpdateConversation } from "../logic/api/conversations";
import { isConnected } from "../logic/config";
import {
  AppBarType,
  changeAppBarEvent,
  logInEvent,
  logOutEvent,
  selectedOptionChanged,
  userInfoLoaded,
} from "../logic/events";
import { type PageName, paths } from "../logic/navigation";
import { cleanText, titleRule } from "../logic/title_rule";
import { showError } from "../logic/utils";
import { ConversationCard } from "./components/conversation_card";
import { EditButton } from "./components/conversation_item";
import { ConversationCloudList } from "./components/conversation_list";
import { EmptyPage } from "./components/empty_page";
import { ShareButton } from "./components/share_button";
import { useEvent } from "./hooks";
import { LoginPage } from "./login";
import { useAppNavigate } from "./navigation";

const log = logger("CloudPage");

/** The action of the card that leads to the share screen. */
export const SHARE_ACTION_LABEL = "Share within Orato Studio";
/** Shown on every cloud page when the configuration has no usable cloud section. */
export const CLOUD_UNAVAILABLE = "Orato Studio is not available";

/** The app bar of the list: the cloud form, which shows the selected list's name. */
function showCloudBar(): void {
  changeAppBarEvent.broadcast({ title: "", actions: [], type: AppBarType.cloud });
}

/** The app bar's controls for the open conversation `c`: edit, share, and a gap. */
function conversationActions(
  c: Conversation,
  onSave: (name: string, description: string) => void,
): ReactNode[] {
  return [
    <EditButton
      key="edit"
      title={c.name}
      description={c.description}
      isLocal={false}
      onSave={onSave}
    />,
    <ShareButton
      key="share"
      isLocal={false}
      audioRef={c.id}
      transcriptionRef={c.id}
      name={c.name}
    />,
    <Box key="gap" sx={{ width: 10, flexShrink: 0 }} />,
  ];
}

/** The route's page props; the extra of "/cloud" is a conversation to open. */
export interface CloudPageProps {
  extra?: unknown;
}

/** The body of "/cloud". */
export function CloudPage({ extra }: CloudPageProps) {
  const conversation = extra instanceof Conversation ? extra : undefined;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const onLogin = useCallback(() => {
    showCloudBar();
    redraw();
  }, []);
  const onLogout = useCallback(() => {
    changeAppBarEvent.broadcast({
      title: "Log In",
      actions: [<SettingsAction key="settings" />],
      type: AppBarType.standard,
    });
    redraw();
  }, []);
  useEvent(logInEvent, onLogin);
  useEvent(logOutEvent, onLogout);

  return isConnected() ? (
    <ConnectedPage conversation={conversation} />
  ) : (
    <LoginPage onLoggedIn={redraw} />
  );
}

/** Every cloud route's page while the configuration names no usable cloud: nothing is sent. */
export function CloudUnavailablePage() {
  return <EmptyPage text={CLOUD_UNAVAILABLE} />;
}

const cloudPageNames: readonly PageName[] = [
  "CloudPage",
  "SettingsPage",
  "SignupPage",
  "Uploader",
  "Share",
];

/** `pages` with every cloud screen replaced by the "not available" page. */
export function withoutCloud<P>(pages: Partial<Record<PageName, P>>, unavailable: P) {
  const replaced = { ...pages };
  for (const name of cloudPageNames) replaced[name] = unavailable;
  return replaced;
}

function SettingsAction() {
  const navigate = useAppNavigate();
  return (
    <IconButton color="inherit" aria-label="Settings" onClick={() => navigate(paths.settings)}>
      <SettingsIcon />
    </IconButton>
  );
}

/** Whether the user may share `conversation`: its right is known and reaches "Share". */
export function canShare(conversation: Conversation | undefined): boolean {
  const right = conversation?.userRight;
  return right !== undefined && right >= SHARE_RIGHT;
}

export interface ConnectedPageProps {
  /** Opened once the page has been drawn (the share screen hands it back this way). */
  conversation?: Conversation;
}

/** The signed-in cloud tab: the list, or one opened conversation. */
export function ConnectedPage({ conversation }: ConnectedPageProps) {
  const [selectedConv, setSelectedConv] = useState<Conversation | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const navigate = useAppNavigate();
  // Handlers given to the app bar outlive renders: they read the open conversation here.
  const current = useRef<Conversation | undefined>(undefined);
  const shown = useRef(false);
  const started = useRef(false);
  const lastSave = useRef(0);

  const onSaveSelectedConvEdition = useCallback(function save(name: string, description: string) {
    const conversation = current.current;
    if (conversation === undefined) return;
    const newName = titleRule(name);
    if (newName === undefined) return;
    const newDescription = cleanText(description);
    const request = new UpdateConversation(conversation.id, newName, newDescription);
    const saveId = ++lastSave.current;
    request
      .send()
      .then(() => {
        if (!shown.current) return;
        if (request.failed) {
          showError(request.errorMessage);
          return;
        }
        // The conversation that was open when saving, even if another is open now.
        conversation.name = newName;
        conversation.description = newDescription;
        // The bar's edit pop-up and share names start from the saved texts from now on.
        // (A later save has already put its own title in the bar.)
        if (current.current === conversation && saveId === lastSave.current) {
          changeAppBarEvent.broadcast({
            title: newName,
            actions: conversationActions(conversation, save),
          });
        }
        redraw();
      })
      .catch((error: unknown) => log.error(`update: ${String(error)}`));
    // The bar shows the new name at once, even if the update later fails.
    changeAppBarEvent.broadcast({ title: newName });
  }, []);

  const selectConv = useCallback(
    (c: Conversation) => {
      changeAppBarEvent.broadcast({
        title: c.name,
        type: AppBarType.standard,
        actions: conversationActions(c, onSaveSelectedConvEdition),
      });
      if (c.userRight === undefined) {
        const request = new GetUserRight(c.id);
        request
          .send()
          .then((right) => {
            if (request.failed) {
              if (shown.current) showError(request.errorMessage);
              return;
            }
            c.userRight = right;
            if (shown.current) redraw();
          })
          .catch((error: unknown) => log.error(`user right: ${String(error)}`));
      }
      current.current = c;
      setSelectedConv(c);
    },
    [onSaveSelectedConvEdition],
  );

  const closeConversation = useCallback(() => {
    showCloudBar();
    current.current = undefined;
    setSelectedConv(undefined);
  }, []);

  useEffect(() => {
    shown.current = true;
    // Once per page, even when StrictMode mounts it twice.
    if (!started.current) {
      started.current = true;
      if (conversation !== undefined) selectConv(conversation);
    }
    return () => {
      shown.current = false;
    };
  }, [conversation, selectConv]);

  const onSelectedOptionChanged = useCallback(() => {
    // With the list shown, the list reloads itself.
    if (current.current !== undefined) closeConversation();
  }, [closeConversation]);
  useEvent(selectedOptionChanged, onSelectedOptionChanged);
  // The list's stars follow the favourites just loaded.
  useEvent(userInfoLoaded, redraw);

  if (selectedConv === undefined) return <ConversationCloudList onSelect={selectConv} />;
  const sharing = canShare(selectedConv);
  return (
    <ConversationCard
      // Another conversation gets a card of its own, with its own player.
      key={selectedConv.id}
      conversation={selectedConv}
      onBack={closeConversation}
      actionLabel={sharing ? SHARE_ACTION_LABEL : undefined}
      onAction={sharing ? () => navigate(paths.share, selectedConv) : undefined}
      isLocal={false}
    />
  );
}
