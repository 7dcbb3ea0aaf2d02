// The cloud tab's side drawer: what it holds depends on whether someone is signed in.
import { Box, Button, List, Typography } from "@mui/material";
import { useCallback, useState } from "react";
import { useLocation } from "react-router";
import type { Organization } from "../../data/organization";
import { logger } from "../../logger";
import { Logout } from "../../logic/api/auth";
import { isConnected } from "../../logic/config";
import { logOutEvent, orgaLoaded, userInfoLoaded } from "../../logic/events";
import { paths } from "../../logic/navigation";
import { FAVORITES, SHARED, SortingOptions } from "../../logic/sorting_options";
import { UserInfos } from "../../logic/user_infos";
import { useEvent } from "../hooks";
import { useAppNavigate } from "../navigation";
import { PartnerLogo, StudioLogo } from "./logos";
import { DrawerEntry, type ListChooser, OrganisationMenu } from "./organisation_menu";

export interface DrawerProps {
  /** Closes the drawer. */
  onClose: () => void;
}

/** The drawer's content, chosen again at every drawing. */
export function UserMenu({ onClose }: DrawerProps) {
  // The two drawers are separate components, so a change of sign-in unmounts one and mounts the
  // other. ConnectedDrawer's state then starts afresh from UserInfos instead of keeping the
  // previous user's name.
  return isConnected() ? (
    <ConnectedDrawer onClose={onClose} />
  ) : (
    <NotConnectedDrawer onClose={onClose} />
  );
}

/** The signed-in drawer: which list the cloud tab shows, and signing out. */
export function ConnectedDrawer({ onClose }: DrawerProps) {
  const navigate = useAppNavigate();
  const location = useLocation();
  const sortingOptions = SortingOptions.instance;
  // Read once at mounting, which covers data loaded before the drawer was opened. Later values
  // reach this state through the events subscribed to below.
  const [userName, setUserNameState] = useState(() => UserInfos.instance.userName);
  const [organizations, setOrganizationsState] = useState(() =>
    organizationsOf(UserInfos.instance.organizations),
  );

  const _setUserName = useCallback(() => setUserNameState(UserInfos.instance.userName), []);
  // organizationsOf returns a new object each time, so React redraws even if the organisations
  // array was changed in place. The handlers read the singleton when called, so they need no
  // dependencies and never hold an old value.
  const _setOrganizations = useCallback(
    () => setOrganizationsState(organizationsOf(UserInfos.instance.organizations)),
    [],
  );
  // An open drawer closes when the user is signed out.
  const onLogout = useCallback(() => onClose(), [onClose]);
  useEvent(logOutEvent, onLogout);
  useEvent(orgaLoaded, _setOrganizations);
  useEvent(userInfoLoaded, _setUserName);

  const drawer: ListChooser = {
    chooseList(option, label) {
      // The choice is stored before anything closes or navigates, so a page drawn by the
      // navigation already finds the new option. From /cloud/share the path then changes to
      // /cloud; on /cloud itself the selection alone has to bring the change.
      sortingOptions.select(option, label);
      onClose();
      // From the share screen, say, back to the list.
      if (location.pathname !== paths.cloud) navigate(paths.cloud);
    },
  };
  // Taken from the singleton at each render and not kept in state, so the highlight is as current
  // as the drawer's last drawing.
  const selected = sortingOptions.selectedOption;

  return (
    <Box sx={{ ...safeArea, height: "100%", overflowY: "auto" }}>
      <Box sx={{ mt: "8px", mr: "8px", mb: "8px", ml: "15px" }}>
        <StudioLogo />
        <Box sx={{ mt: "3px" }}>
          <PartnerLogo />
        </Box>
        <Typography component="p" sx={{ mt: "5px", fontSize: 20, fontWeight: "bold" }}>
          {userName}
        </Typography>
      </Box>
      <List disablePadding>
        {[FAVORITES, SHARED].map((entry) => (
          <DrawerEntry
            key={entry.option}
            label={entry.label}
            selected={selected === entry.option}
            onClick={() => drawer.chooseList(entry.option, entry.label)}
          />
        ))}
      </List>
      <OrganisationMenu
        organizationIds={organizations.ids}
        organizationNames={organizations.names}
        sortingOptions={sortingOptions}
        drawer={drawer}
      />
      <List disablePadding>
        <DrawerEntry
          label="Log Out"
          onClick={() => {
            // Not awaited: the login screen follows the logout event if the server agrees.
            new Logout().send().catch((error: unknown) => log.error(`logout: ${String(error)}`));
            // Closes without waiting for the answer. If the logout succeeds, the logout event
            // calls onClose a second time, so onClose must tolerate being called on a closed
            // drawer.
            onClose();
          }}
        />
      </List>
    </Box>
  );
}

/**
 * Declared below the component that uses it, which works because the logout handler reads it on a
 * click, after the module has finished loading.
 */
const log = logger("ConnectedDrawer");

/**
 * Splits the list into ids, which keep its order, and a map from id to name. Orato Demo and Réseau
 * Étudiant give ["org-demo", "org-reseau"] plus one name for each. If an id occurred twice, ids
 * would hold it twice and the map would keep the later name.
 */
function organizationsOf(organizations: readonly Organization[]) {
  return {
    ids: organizations.map((o) => o.id),
    names: new Map(organizations.map((o) => [o.id, o.name])),
  };
}

// Keeps the content clear of notches and the system bars.
const safeArea = {
  pt: "env(safe-area-inset-top)",
  pb: "env(safe-area-inset-bottom)",
  pl: "env(safe-area-inset-left)",
} as const;

/** Says nobody is signed in and leads to the login screen. */
export function NotConnectedDrawer({ onClose }: DrawerProps) {
  const navigate = useAppNavigate();
  return (
    <Box sx={{ ...safeArea, display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Box
        sx={{
          m: "8px",
          alignSelf: "stretch",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <StudioLogo />
        <Box sx={{ mt: "3px" }}>
          <PartnerLogo />
        </Box>
        <Typography sx={{ mt: "5px", fontSize: 15, fontWeight: "bold", textAlign: "center" }}>
          You are not connected to Orato Studio
        </Typography>
      </Box>
      <Button
        variant="text"
        onClick={() => {
          // The drawer is asked to close first, then the location changes. Unlike chooseList, this
          // navigates even when the path is already paths.cloud.
          onClose();
          navigate(paths.cloud);
        }}
      >
        Log In
      </Button>
    </Box>
  );
}
