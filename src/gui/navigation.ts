// Navigation for screens: always a replace (there is no history across routes), with the extra
// kept by identity in memory and only its key in history state.
import { useCallback } from "react";
import { useNavigate } from "react-router";
import { Navigation } from "../logic/navigation";
import type { Navigate } from "../logic/ui_context";

/** The shell's navigate: `extra` reaches the next page as the very same object. */
export function useAppNavigate(): Navigate {
  const navigate = useNavigate();
  return useCallback(
    (path: string, extra?: unknown) => {
      const state = extra === undefined ? null : { extraKey: Navigation.instance.putExtra(extra) };
      navigate(path, { replace: true, state });
    },
    [navigate],
  );
}
