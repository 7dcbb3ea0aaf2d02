// The share screen: who may access one cloud conversation. Organisation members and external
// users with access are listed in two sections; a search finds other users, and a right chosen
// in a row invites the user, changes the right or withdraws it.
import ArrowBack from "@mui/icons-material/ArrowBack";
import { Box, IconButton, TextField, Typography } from "@mui/material";
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { Navigate } from "react-router";
import { Conversation } from "../data/conversation";
import type { User } from "../data/user";
import { logger } from "../logger";
import { GetConversationUsers } from "../logic/api/conversations";
import { SafeConnection } from "../logic/api/safe_connection";
import { SearchUsers } from "../logic/api/users";
import { getUserId } from "../logic/config";
import { Debounce } from "../logic/debounce";
import { logOutEvent } from "../logic/events";
import { paths } from "../logic/navigation";
import { showError } from "../logic/utils";
import { UserList } from "./components/share_user_list";
import { useEvent } from "./hooks";
import { useAppNavigate } from "./navigation";
import type { PageProps } from "./pages";

const log = logger("Share");

/** The screen's users and the rights it knows, outside React so late answers can be dropped. */
export class ShareUsers {
  /** Organisation members with access, by id, in the order received; never the signed-in user. */
  readonly orgMembers = new Map<string, User>();
  /** External users with access, and found users given a right; never the signed-in user. */
  readonly externalMembers = new Map<string, User>();
  /** The latest search's results, without the signed-in user. */
  searchedUsers: User[] = [];
  /** The right of every user the screen knows, the signed-in user's included. */
  readonly usersRights = new Map<string, number>();
  /** Carries the searches only, so only the latest one is shown. */
  readonly safeConnection = new SafeConnection();
  readonly debounce = new Debounce();
  /** The text the latest search started with: the layout follows it, not the field. */
  searchText = "";
  private _membersLoading = false;
  private _searchLoading = false;
  private _closed = false;
  private _started = false;
  private _left = false;

  constructor(
    readonly conversation: Conversation,
    private readonly _redraw: () => void,
  ) {}

  /** False while the members or a search are loading: every list then shows a spinner. */
  get usersLoaded(): boolean {
    return !this._membersLoading && !this._searchLoading;
  }

  /** The screen is on: loads the members once (a remount of the same screen does not reload). */
  open(): void {
    this._closed = false;
    if (this._started) return;
    this._started = true;
    this._listConvUsers().catch((error: unknown) => log.error(`members failed: ${String(error)}`));
  }

  /** The screen is gone: the waiting search is dropped and late answers change nothing. */
  close(): void {
    this._closed = true;
    this.debounce.clear();
    this.safeConnection.cancel();
  }

  /**
   * Leaves the screen once: a page still sliding out ignores the rest of a burst of sign-outs
   * (a refused refresh signs out once per waiting request).
   */
  leave(go: () => void): void {
    if (this._left) return;
    this._left = true;
    go();
  }

  private async _listConvUsers(): Promise<void> {
    this._membersLoading = true;
    this._redraw();
    const request = new GetConversationUsers(this.conversation.id);
    const members = await request.send();
    if (this._closed) return;
    if (request.failed) {
      showError(request.errorMessage);
    } else {
      const me = getUserId();
      for (const user of [...members.first, ...members.second]) {
        this.usersRights.set(user.id, user.right);
      }
      for (const user of members.first) if (user.id !== me) this.orgMembers.set(user.id, user);
      for (const user of members.second) {
        if (user.id !== me) this.externalMembers.set(user.id, user);
      }
    }
    this._membersLoading = false;
    this._redraw();
  }

  /** Searches users; an empty text gives no users without a request. */
  listUsers(text: string): void {
    this.searchText = text;
    this._searchLoading = true;
    this._redraw();
    const request = new SearchUsers(text);
    this.safeConnection.safeCall(request.send(), (found) => {
      if (this._closed) return;
      if (request.failed) {
        showError(request.errorMessage);
      } else {
        const me = getUserId();
        for (const user of found) user.right = this.usersRights.get(user.id) ?? 0;
        this.searchedUsers = found.filter((user) => user.id !== me);
      }
      this._searchLoading = false;
      this._redraw();
    });
  }

  /** Records a right the server has accepted; a user who is no member joins the externals. */
  saveUser(user: User, right: number): void {
    if (this._closed) return;
    this.usersRights.set(user.id, right);
    user.right = right;
    const member = this.orgMembers.get(user.id);
    // Setting a key that is already there keeps its place in the map.
    if (member === undefined) this.externalMembers.set(user.id, user);
    else member.right = right;
    this._redraw();
  }
}

/** The page of "/cloud/share"; its extra is the conversation to share. */
export function Share({ extra }: PageProps) {
  if (!(extra instanceof Conversation)) return <Navigate to={paths.cloud} replace />;
  return <ShareScreen conversation={extra} />;
}

function ShareScreen({ conversation }: { conversation: Conversation }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [users] = useState(() => new ShareUsers(conversation, redraw));
  const [text, setText] = useState("");
  const [onTextChange] = useState(() =>
    users.debounce.onSearchQueryChanged(setText, (settled) => users.listUsers(settled)),
  );
  // The navigate function changes with the location; the handlers read the current one.
  const navigate = useAppNavigate();
  const navigateRef = useRef(navigate);
  useLayoutEffect(() => {
    navigateRef.current = navigate;
  });

  const onLogout = useCallback(() => users.leave(() => navigateRef.current(paths.cloud)), [users]);
  useEvent(logOutEvent, onLogout);
  useEffect(() => {
    users.open();
    return () => users.close();
  }, [users]);

  const back = () => users.leave(() => navigateRef.current(paths.cloud, conversation));
  const saveUser = useCallback((user: User, right: number) => users.saveUser(user, right), [users]);
  const list = (shown: Iterable<User>) => (
    <Box sx={{ mt: "20px" }}>
      <UserList
        users={[...shown]}
        loaded={users.usersLoaded}
        conversation={conversation}
        onSave={saveUser}
      />
    </Box>
  );
  // Each list is a named region, so assistive technology can tell the two sections apart.
  const section = (title: string, shown: Iterable<User>) => (
    <Box component="section" aria-label={title}>
      <Typography component="h2" sx={{ mt: "20px", mx: "15px", fontSize: 16, fontWeight: 500 }}>
        {title}
      </Typography>
      {list(shown)}
    </Box>
  );

  return (
    <Box sx={{ height: "100%", overflowY: "auto", pb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 48 }}>
        <IconButton aria-label="Back" onClick={back}>
          <ArrowBack />
        </IconButton>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16, textAlign: "center" }}>
          {`Sharing ${conversation.name}`}
        </Typography>
        <Box sx={{ width: 32, flexShrink: 0 }} />
      </Box>
      <Box sx={{ mx: "15px" }}>
        <TextField
          fullWidth
          label="Invite a user"
          value={text}
          onChange={(e) => onTextChange(e.target.value)}
        />
      </Box>
      {users.searchText === "" ? (
        <>
          {section("Organization members", users.orgMembers.values())}
          {section("External users", users.externalMembers.values())}
        </>
      ) : (
        <Box component="section" aria-label="Search results">
          {list(users.searchedUsers)}
        </Box>
      )}
    </Box>
  );
}
