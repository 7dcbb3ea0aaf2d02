// The tag filter: a bottom sheet holding the tag categories of the shown list, one switch per tag.
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import SearchIcon from "@mui/icons-material/Search";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  FormControlLabel,
  InputAdornment,
  SwipeableDrawer,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { type FocusEvent, useEffect, useReducer, useRef, useState } from "react";
import type { Tag, TagCategory } from "../../data/tag";
import { SafeConnection } from "../../logic/api/safe_connection";
import { GetTags } from "../../logic/api/tags";
import { Debounce } from "../../logic/debounce";
import { searchQueryChange } from "../../logic/events";
import { SearchParams } from "../../logic/search_params";
import { SortingOptions } from "../../logic/sorting_options";
import { showError } from "../../logic/utils";
import { EmptyPage } from "./empty_page";

export const NO_TAGS = "No tags found";

// One loader for every menu: a quick second switch makes the first answer stale, and only the
// answer to the latest selection may replace the categories.
const tagLoads = new SafeConnection();

export interface TagSheetProps {
  open: boolean;
  onClose: () => void;
  /** Changes at each opening, so the menu is made anew with an empty filter. */
  openingKey: number;
  /** Chosen when the sheet opens: whether there were categories to show. */
  withMenu: boolean;
}

/** The sheet that slides up from the bottom edge with the tag filter. */
export function TagSheet({ open, onClose, openingKey, withMenu }: TagSheetProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      // An edge swipe would open it over the bottom bar.
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-label": "Tags",
          // The categories scroll inside it, under the filter field.
          sx: {
            maxHeight: "80vh",
            display: "flex",
            flexDirection: "column",
            pb: "env(safe-area-inset-bottom)",
          },
        },
      }}
    >
      {withMenu ? <TagMenu key={openingKey} /> : <EmptyBlock />}
    </SwipeableDrawer>
  );
}

function EmptyBlock() {
  return (
    <Box sx={{ py: 4 }}>
      <EmptyPage text={NO_TAGS} />
    </Box>
  );
}

/** The "Search tag" field over the matching categories. */
export function TagMenu() {
  const [tagFilter, setTagFilter] = useState("");
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [debounce] = useState(() => new Debounce());
  const shown = useRef(true);
  const sortingOptions = SortingOptions.instance;
  const searchParams = SearchParams.instance;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      debounce.clear();
    };
  }, [debounce]);

  const onFilterChanged = debounce.onSearchQueryChanged(
    () => {},
    (text) => setTagFilter(text),
  );

  const _loadTags = (option: string) => {
    const request = new GetTags(option, [...searchParams.selectedTags.keys()]);
    tagLoads.safeCall(request.send(), (categories) => {
      if (request.failed) {
        if (shown.current) showError(request.errorMessage);
        return;
      }
      searchParams.tagCategories = categories;
      if (shown.current) redraw();
    });
  };

  const onSwitch = (tag: Tag, on: boolean) => {
    if (on) searchParams.selectedTags.set(tag.id, tag);
    else searchParams.selectedTags.delete(tag.id);
    _loadTags(sortingOptions.selectedOption);
    searchQueryChange.broadcast();
    redraw();
  };

  const categories = searchParams.searchTag(tagFilter);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, flex: "1 1 auto", p: 1 }}>
      <TextField
        label="Search tag"
        onChange={(e) => onFilterChanged(e.target.value)}
        onFocus={scrollIntoViewOnFocus}
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
        sx={{ mb: 1 }}
      />
      {categories.length === 0 ? (
        <EmptyBlock />
      ) : (
        <Box sx={{ overflowY: "auto", minHeight: 0 }}>
          {categories.map((category) => (
            <CategorySection
              key={category.id}
              category={category}
              isOn={(tag) => searchParams.selectedTags.has(tag.id)}
              onSwitch={onSwitch}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

interface CategorySectionProps {
  category: TagCategory;
  isOn: (tag: Tag) => boolean;
  onSwitch: (tag: Tag, on: boolean) => void;
}

/** One category, folded at first; its switches are not built until it is opened. */
function CategorySection({ category, isOn, onSwitch }: CategorySectionProps) {
  const color = legibleOnWhite(category.color);
  return (
    <Accordion disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        {/* Large bold text, which needs a contrast of 3:1 rather than 4.5:1. */}
        <Typography sx={{ color, fontWeight: "bold", fontSize: 20 }}>{category.name}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ display: "flex", flexDirection: "column", pt: 0 }}>
        {category.tags.map((tag) => (
          <FormControlLabel
            key={tag.id}
            label={tag.name}
            control={
              <Switch
                checked={isOn(tag)}
                onChange={(_e, on) => onSwitch(tag, on)}
                sx={{
                  "& .MuiSwitch-switchBase.Mui-checked": { color },
                  "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": {
                    backgroundColor: color,
                  },
                }}
              />
            }
          />
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

/** The least contrast on white that large text and switches need. */
const LEGIBLE_CONTRAST = 3;

/**
 * `color` ("#rrggbb"), darkened towards black just enough to read on the menu's white: the pale
 * palette shades (yellow, lime, amber...) would otherwise vanish. Other colours pass unchanged.
 */
export function legibleOnWhite(color: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (match === null) return color;
  const rgb = match.slice(1).map((hex) => Number.parseInt(hex, 16));
  for (let scale = 1; scale > 0; scale -= 0.05) {
    const shade = rgb.map((c) => Math.round(c * scale));
    if (contrastOnWhite(shade) >= LEGIBLE_CONTRAST) {
      return `#${shade.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
    }
  }
  return "#000000";
}

// WCAG 2 contrast ratio against white.
function contrastOnWhite(rgb: number[]): number {
  const [r = 0, g = 0, b = 0] = rgb.map((c) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

/**
 * Keeps a focused field visible above an on-screen keyboard, for browsers that do not resize the
 * page for it: once at focus, and again as the keyboard changes the visible viewport.
 */
export function scrollIntoViewOnFocus(event: FocusEvent<HTMLElement>): void {
  const field = event.currentTarget;
  const reveal = () => field.scrollIntoView?.({ block: "nearest" });
  reveal();
  const viewport = window.visualViewport;
  if (!viewport) return;
  viewport.addEventListener("resize", reveal);
  field.addEventListener("blur", () => viewport.removeEventListener("resize", reveal), {
    once: true,
  });
}
