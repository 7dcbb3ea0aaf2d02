// The drawer's section of organisations: one entry per organisation, the shown one highlighted.
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import type { SortingOptions } from "../../logic/sorting_options";
import { AnimatedRefresh } from "./animated_refresh";

/** The drawer that owns the menu: choosing an entry goes through it. */
export interface ListChooser {
  /** Shows list `option` under `label`, closes the drawer and returns to "/cloud". */
  chooseList(option: string, label: string): void;
}

export interface OrganisationMenuProps {
  /** The user's organisations, in order. */
  organizationIds: readonly string[];
  /** The name of each of them. */
  organizationNames: ReadonlyMap<string, string>;
  sortingOptions: SortingOptions;
  drawer: ListChooser;
}

/** A section, open at first, headed "Organizations" with the reload button beside it. */
export function OrganisationMenu({
  organizationIds,
  organizationNames,
  sortingOptions,
  drawer,
}: OrganisationMenuProps) {
  const selected = sortingOptions.selectedOption;
  return (
    <Accordion defaultExpanded disableGutters elevation={0} square sx={{ bgcolor: "transparent" }}>
      {/* The reload button sits beside the summary, not in it: a button may not hold a button,
          and a press would also fold the section. */}
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ flex: 1 }}>
          <Typography>Organizations</Typography>
        </AccordionSummary>
        <AnimatedRefresh />
      </Box>
      <AccordionDetails sx={{ p: 0 }}>
        <List disablePadding>
          {organizationIds.map((id) => {
            const name = organizationNames.get(id) ?? "";
            return (
              <DrawerEntry
                key={id}
                label={name}
                selected={selected === id}
                onClick={() => drawer.chooseList(id, name)}
              />
            );
          })}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

export interface DrawerEntryProps {
  label: string;
  /** Highlighted, and announced as the current one. */
  selected?: boolean;
  onClick: () => void;
}

/** One entry of the drawer's lists. */
export function DrawerEntry({ label, selected = false, onClick }: DrawerEntryProps) {
  return (
    <ListItem disablePadding>
      <ListItemButton selected={selected} aria-current={selected || undefined} onClick={onClick}>
        <ListItemText primary={label} />
      </ListItemButton>
    </ListItem>
  );
}
