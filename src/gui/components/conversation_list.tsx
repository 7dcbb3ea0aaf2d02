// The cloud tab's list of conversations: the list chosen in SortingOptions, narrowed by the query
// and tags of SearchParams, with a header naming the filter, a star per row, and pull to refresh.
// It reloads itself when the list or the filter changes, and loads the tag categories that the
// app bar's tag filter offers.
import DeleteIcon from "@mui/icons-material/Delete";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import { Box, CircularProgress, IconButton, Typography } from "@mui/material";
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { type Components, Virtuoso } from "react-virtuoso";
import type { Conversation } from "../../data/conversation";
import { logger } from "../../logger";
import {
  GetConversations,
  ToggleFavorite,
  UpdateConversation,
} from "../../logic/api/conversations";
import { SafeConnection } from "../../logic/api/safe_connection";
import { tellSignedOut } from "../../logic/api/sign_out_notice";
import { GetTags } from "../../logic/api/tags";
import { searchQueryChange, selectedOptionChanged } from "../../logic/events";
import { SearchParams } from "../../logic/search_params";
import { SortingOptions } from "../../logic/sorting_options";
import { cleanText, titleRule } from "../../logic/title_rule";
import { UserInfos } from "../../logic/user_infos";
import { formatDuration, showError } from "../../logic/utils";
import { useEvent } from "../hooks";
import { ConversationItem } from "./conversation_item";
import { EmptyPage } from "./empty_page";
import { PullToRefresh } from "./pull_to_refresh";

const log = logger("ConversationCloudList");

/**
 * Rows drawn with the list's first render, before it has measured its viewport: few, so the
 * first frame after the answer already shows the top of the list; the rest of the screen's rows
 * follow in the next frames.
 */
const INITIAL_ROWS = 4;

interface RowContext {
  /** Changes whenever a shown row must be drawn again. */
  version: number;
  favorites: readonly string[];
}

// A list and its items to assistive technology, as the local list is.
const listComponents: Components<Conversation, RowContext, HTMLUListElement> = {
  List: ({ context: _context, style, ...props }) => (
    <ul
      {...props}
      style={{ ...style, listStyle: "none", margin: 0, padding: 0 }}
      aria-label="Conversations"
    />
  ),
  Item: ({ item: _item, context: _context, ...props }) => <li {...props} />,
};

/** The header's text for the active filter, or undefined when nothing narrows the list. */
export function resultsHeader(query: string, tagCount: number): string | undefined {
  if (query === "" && tagCount === 0) return undefined;
  const forQuery = query === "" ? "" : ` for "${query}"`;
  const withTags = tagCount === 0 ? "" : ` with ${tagCount} tag(s)`;
  return `Results${forQuery}${withTags}`;
}

export interface ConversationCloudListProps {
  /** A row was tapped. */
  onSelect(conversation: Conversation): void;
}

/** The selected list's conversations; made anew each time it is shown, with an empty filter. */
export function ConversationCloudList({ onSelect }: ConversationCloudListProps) {
  const [isLoading, setLoading] = useState(false);
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [version, redraw] = useReducer((n: number) => n + 1, 0);
  const [safeConnection] = useState(() => new SafeConnection());
  // Answers that arrive once the list has gone change nothing.
  const shown = useRef(false);
  const started = useRef(false);

  const loadConversations = useCallback(
    (option: string) => {
      setLoading(true);
      const request = new GetConversations(option, SearchParams.instance.searchQuery, [
        ...SearchParams.instance.selectedTags.keys(),
      ]);
      const sent = request.send();
      let applied = false;
      // Only the latest load's answer is applied; a replaced one is dropped.
      safeConnection.safeCall(sent, (result) => {
        if (!shown.current) return;
        applied = true;
        if (request.failed) showError(request.errorMessage);
        else setConversations(result);
        setLoading(false);
      });
      // A sign-out replaces this load (the list goes back to the favourites) or the list: it
      // is still told why.
      sent.then(
        () => {
          if (!applied) tellSignedOut(request);
        },
        () => {},
      );
    },
    [safeConnection],
  );

  const loadTags = useCallback((option: string) => {
    const request = new GetTags(option, [...SearchParams.instance.selectedTags.keys()]);
    request
      .send()
      .then((categories) => {
        // The categories outlive the list: a late answer is still kept.
        if (!request.failed) SearchParams.instance.tagCategories = categories;
        else if (shown.current) showError(request.errorMessage);
        else tellSignedOut(request);
      })
      .catch((error: unknown) => log.error(`tags: ${String(error)}`));
  }, []);

  const reloadAll = useCallback(() => {
    SearchParams.instance.clear();
    loadConversations(SortingOptions.instance.selectedOption);
    loadTags(SortingOptions.instance.selectedOption);
  }, [loadConversations, loadTags]);

  useEffect(() => {
    shown.current = true;
    // Once per list, even when StrictMode mounts it twice.
    if (!started.current) {
      started.current = true;
      reloadAll();
    }
    return () => {
      shown.current = false;
    };
  }, [reloadAll]);

  const onSearchQueryChange = useCallback(
    () => loadConversations(SortingOptions.instance.selectedOption),
    [loadConversations],
  );
  useEvent(selectedOptionChanged, reloadAll);
  useEvent(searchQueryChange, onSearchQueryChange);

  const onRefresh = useCallback(async () => {
    loadTags(SortingOptions.instance.selectedOption);
    loadConversations(SortingOptions.instance.selectedOption);
  }, [loadTags, loadConversations]);

  const clearFilter = () => {
    SearchParams.instance.clear();
    redraw();
    loadConversations(SortingOptions.instance.selectedOption);
  };

  const onSaveEdition = (conversation: Conversation, name: string, description: string) => {
    const newName = titleRule(name);
    if (newName === undefined) return;
    const newDescription = cleanText(description);
    const request = new UpdateConversation(conversation.id, newName, newDescription);
    request
      .send()
      .then(() => {
        if (!shown.current) {
          tellSignedOut(request);
          return;
        }
        if (request.failed) {
          showError(request.errorMessage);
          return;
        }
        conversation.name = newName;
        conversation.description = newDescription;
        redraw();
      })
      .catch((error: unknown) => log.error(`update: ${String(error)}`));
  };

  const toggleFavorite = (conversation: Conversation, isFavorite: boolean) => {
    const request = new ToggleFavorite(conversation.id, !isFavorite);
    request
      .send()
      .then(() => {
        if (request.failed) {
          if (shown.current) showError(request.errorMessage);
          else tellSignedOut(request);
          return;
        }
        // The favourites outlive the list: a late answer still updates them.
        const infos = UserInfos.instance;
        infos.favorites = isFavorite
          ? infos.favorites.filter((id) => id !== conversation.id)
          : [...infos.favorites, conversation.id];
        if (shown.current) redraw();
      })
      .catch((error: unknown) => log.error(`favorite: ${String(error)}`));
  };

  if (isLoading) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading conversations" />
      </Box>
    );
  }

  const header = resultsHeader(
    SearchParams.instance.searchQuery,
    SearchParams.instance.selectedTags.size,
  );
  const favorites = UserInfos.instance.favorites;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {header !== undefined && (
        <Box sx={{ display: "flex", alignItems: "center", px: 1.5 }}>
          <Typography component="h2" sx={{ fontWeight: "bold", fontSize: 15, flex: 1 }}>
            {header}
          </Typography>
          <IconButton aria-label="Clear filter" onClick={clearFilter}>
            <DeleteIcon />
          </IconButton>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {conversations.length === 0 ? (
          <EmptyPage text={`No Media in ${SortingOptions.instance.selectedLabel}`} />
        ) : (
          <PullToRefresh onRefresh={onRefresh}>
            <Virtuoso
              // A scroller ends the page's touch-action chain: without pan-y here the browser
              // takes a horizontal drag over the rows, and the swipe to "/local" never arrives.
              style={{ height: "100%", touchAction: "pan-y pinch-zoom" }}
              data={conversations}
              // Without it, no row is drawn before Virtuoso's measuring pass, a frame later.
              initialItemCount={Math.min(conversations.length, INITIAL_ROWS)}
              // A new context redraws the shown rows (a star or a name changed).
              context={{ version, favorites }}
              components={listComponents}
              computeItemKey={(_index, conversation) => conversation.id}
              itemContent={(_index, conversation, context) => (
                <CloudRow
                  conversation={conversation}
                  isFavorite={context.favorites.includes(conversation.id)}
                  onSelect={onSelect}
                  onSave={onSaveEdition}
                  onToggleFavorite={toggleFavorite}
                />
              )}
            />
          </PullToRefresh>
        )}
      </Box>
    </Box>
  );
}

export interface CloudRowProps {
  conversation: Conversation;
  isFavorite: boolean;
  onSelect(conversation: Conversation): void;
  onSave(conversation: Conversation, name: string, description: string): void;
  onToggleFavorite(conversation: Conversation, isFavorite: boolean): void;
}

/** One row of the list: the star, then the conversation's item with its edit and share. */
export function CloudRow({
  conversation,
  isFavorite,
  onSelect,
  onSave,
  onToggleFavorite,
}: CloudRowProps) {
  return (
    <ConversationItem
      name={conversation.name}
      description={conversation.description === "" ? undefined : conversation.description}
      modified={conversation.created}
      // The duration is in seconds; formatDuration takes milliseconds.
      duration={formatDuration(Math.trunc(conversation.duration) * 1000)}
      leading={
        <FavoriteButton
          isFavorite={isFavorite}
          onPress={() => onToggleFavorite(conversation, isFavorite)}
        />
      }
      isLocal={false}
      selected={false}
      audioRef={conversation.id}
      transcriptionRef={conversation.id}
      onTap={() => onSelect(conversation)}
      onSave={(name, description) => onSave(conversation, name, description)}
    />
  );
}

interface FavoriteButtonProps {
  isFavorite: boolean;
  onPress(): void;
}

/** The compact star; it changes only once the service has answered. */
function FavoriteButton({ isFavorite, onPress }: FavoriteButtonProps) {
  return (
    <IconButton
      aria-label={isFavorite ? "Remove from favorites" : "Add to favorites"}
      disableRipple
      onClick={onPress}
      sx={{ width: 22, p: 0, ml: 1, color: "common.black" }}
    >
      {isFavorite ? <StarIcon /> : <StarBorderIcon />}
    </IconButton>
  );
}
