// Slides each new page in over the one before, which stays alive (and hidden from assistive
// technology) until the new page has arrived. Plain CSS transforms: no animation package.
import { Box } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { SlideFrom } from "../../logic/navigation";

/** How long a page takes to slide in. */
export const PAGE_TRANSITION_MS = 300;
// The end is normally the transition's own event; this only covers a missed one.
const END_FALLBACK_MS = PAGE_TRANSITION_MS + 100;

interface Layer {
  id: number;
  key: string;
  /** undefined: shown in place, without a slide. */
  from: SlideFrom | undefined;
  node: ReactNode;
}

function prefersReducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

export interface PageTransitionProps {
  /** A new key slides a new page in; the same key updates the current page in place. */
  pageKey: string;
  /** Where a new page comes from; ignored when the user asks for reduced motion. */
  slideFrom: SlideFrom;
  children: ReactNode;
}

/** The page area: the current page, and the page it is covering while it slides in. */
export function PageTransition({ pageKey, slideFrom, children }: PageTransitionProps) {
  const [layers, setLayers] = useState<Layer[]>(() => [
    { id: 0, key: pageKey, from: undefined, node: children },
  ]);

  // The current page's last committed content: what it keeps showing once it is covered.
  const committed = useRef<ReactNode>(children);
  useLayoutEffect(() => {
    committed.current = children;
  });

  let shown = layers;
  const top = layers[layers.length - 1];
  if (top === undefined || top.key !== pageKey) {
    const from = prefersReducedMotion() ? undefined : slideFrom;
    const layer: Layer = { id: (top?.id ?? 0) + 1, key: pageKey, from, node: children };
    const below = layers.map((old) => (old === top ? { ...old, node: committed.current } : old));
    shown = from === undefined ? [layer] : [...below, layer];
    setLayers(shown);
  }

  // Once a page has arrived, the pages below it are gone for good.
  const onEntered = useCallback((id: number) => {
    setLayers((old) => {
      const i = old.findIndex((layer) => layer.id === id);
      return i > 0 ? old.slice(i) : old;
    });
  }, []);

  const last = shown.length - 1;
  return (
    <Box sx={{ position: "relative", overflow: "hidden", height: "100%" }}>
      {shown.map((layer, i) => (
        <PageLayer
          key={layer.id}
          id={layer.id}
          from={layer.from}
          covered={i < last}
          onEntered={onEntered}
        >
          {i === last ? children : layer.node}
        </PageLayer>
      ))}
    </Box>
  );
}

type Phase = "start" | "moving" | "still";

interface PageLayerProps {
  id: number;
  from: SlideFrom | undefined;
  covered: boolean;
  onEntered(id: number): void;
  children: ReactNode;
}

function PageLayer({ id, from, covered, onEntered, children }: PageLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>(from === undefined ? "still" : "start");
  const ended = useRef(false);

  const end = useCallback(() => {
    if (ended.current) return;
    ended.current = true;
    setPhase("still");
    onEntered(id);
  }, [id, onEntered]);

  useEffect(() => {
    if (from === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // Reading the layout settles the start offset, so the move is animated, not a jump.
      ref.current?.getBoundingClientRect();
      setPhase("moving");
      timer = setTimeout(end, END_FALLBACK_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [from, end]);

  const offset = from === "left" ? "-100%" : "100%";
  return (
    <Box
      ref={ref}
      data-page-layer=""
      aria-hidden={covered || undefined}
      inert={covered}
      onTransitionEnd={(event) => {
        if (event.target === event.currentTarget && phase === "moving") end();
      }}
      sx={{ position: "absolute", inset: 0, overflow: "auto", bgcolor: "common.white" }}
      // Inline, so each phase changes two properties instead of generating a class.
      style={{
        transform: phase === "start" ? `translateX(${offset})` : "none",
        transition: phase === "moving" ? `transform ${PAGE_TRANSITION_MS}ms ease` : "none",
      }}
    >
      {children}
    </Box>
  );
}
