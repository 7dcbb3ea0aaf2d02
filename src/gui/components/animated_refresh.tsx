// The drawer's organisation reload button: its icon turns while the organisations load.
import RefreshIcon from "@mui/icons-material/Refresh";
import { IconButton } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { useState } from "react";
import { logger } from "../../logger";
import { UserInfos } from "../../logic/user_infos";

/** One full turn takes this long. */
export const TURN_PERIOD_MS = 2000;

const turn = keyframes`
  from { transform: rotate(0turn); }
  to { transform: rotate(1turn); }
`;

const log = logger("AnimatedRefresh");

/** Reloads the organisations; the icon turns steadily until the reload ends, then rests. */
export function AnimatedRefresh() {
  const [turning, setTurning] = useState(false);

  const onPress = () => {
    setTurning(true);
    // A second press starts a second reload; whichever ends first stops the icon.
    UserInfos.instance
      .getOrganizations()
      .catch((error: unknown) => log.error(`organisation reload failed: ${String(error)}`))
      .finally(() => setTurning(false));
  };

  return (
    <IconButton aria-label="Reload organizations" onClick={onPress}>
      <RefreshIcon
        data-turning={turning || undefined}
        // Dropping the animation puts the icon back at its starting angle.
        sx={turning ? { animation: `${turn} ${TURN_PERIOD_MS}ms linear infinite` } : undefined}
      />
    </IconButton>
  );
}
