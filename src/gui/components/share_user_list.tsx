// The users of the share screen: a list that shows a spinner while its users load, and one row
// per user with the menu of rights that invites the user, changes the right or withdraws it.
import {
  Box,
  CircularProgress,
  FormControl,
  InputLabel,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Select,
} from "@mui/material";
import { useId } from "react";
import type { Conversation } from "../../data/conversation";
import { rights, type User } from "../../data/user";
import { logger } from "../../logger";
import { InviteUser } from "../../logic/api/conversations";
import { showError, showToast } from "../../logic/utils";
import { EmptyPage } from "./empty_page";

const log = logger("UserTile");

/** Records a right the server has accepted. */
export type SaveUser = (user: User, right: number) => void;

export interface UserListProps {
  users: readonly User[];
  loaded: boolean;
  conversation: Conversation;
  onSave: SaveUser;
}

/** A spinner while loading, "No users found" when empty, otherwise one row per user. */
export function UserList({ users, loaded, conversation, onSave }: UserListProps) {
  if (!loaded) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <CircularProgress aria-label="Loading users" />
      </Box>
    );
  }
  if (users.length === 0) return <EmptyPage text="No users found" />;
  return (
    <List disablePadding>
      {users.map((user) => (
        <UserTile key={user.id} user={user} conversation={conversation} onSave={onSave} />
      ))}
    </List>
  );
}

export interface UserTileProps {
  user: User;
  conversation: Conversation;
  onSave: SaveUser;
}

/** The notice that confirms an accepted right. */
export function inviteNotice(user: User, right: number, conversation: Conversation): string {
  const who = `User ${user.firstname} ${user.lastname}`;
  return right === 0
    ? `${who} can't access the media ${conversation.name} anymore`
    : `${who} has now access to the media ${conversation.name}`;
}

/** Sends the chosen right; the screen records it only once the server has accepted it. */
async function invite(user: User, right: number, conversation: Conversation, onSave: SaveUser) {
  const request = new InviteUser(conversation.id, user.email, right);
  await request.send();
  if (request.failed) {
    showError(request.errorMessage);
    return;
  }
  showToast(inviteNotice(user, right, conversation));
  onSave(user, right);
}

/** One user: the name, the e-mail address and the menu of rights preselecting the user's. */
export function UserTile({ user, conversation, onSave }: UserTileProps) {
  const labelId = useId();
  // The menu shows the accepted right: a refused invite leaves it where it was.
  const known = rights.some((r) => r.value === user.right);
  return (
    <ListItem
      secondaryAction={
        <FormControl size="small" sx={{ minWidth: 130 }}>
          <InputLabel id={labelId}>Member's rights</InputLabel>
          <Select
            labelId={labelId}
            label="Member's rights"
            value={known ? String(user.right) : ""}
            onChange={(e) => {
              invite(user, Number(e.target.value), conversation, onSave).catch((error: unknown) =>
                log.error(`invite failed: ${String(error)}`),
              );
            }}
          >
            {rights.map((r) => (
              <MenuItem key={r.value} value={String(r.value)}>
                {r.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      }
      sx={{ pr: "160px" }}
    >
      <ListItemText
        primary={`${user.firstname} ${user.lastname}`}
        secondary={user.email}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
      />
    </ListItem>
  );
}
