// The passage of a transcript a search found, drawn under the result's title with the matched
// words in bold.
import { Typography } from "@mui/material";
import { Fragment, useEffect, useState } from "react";
import { logger } from "../../logger";
import type { Snippet, SnippetPart } from "../../logic/recording_search";

const log = logger("SearchSnippet");

/** The snippet once `snippet` has been read; nothing until then, nor when it is empty. */
export function SearchSnippet({ snippet }: { snippet: Promise<Snippet> }) {
  const [parts, setParts] = useState<readonly SnippetPart[]>([]);
  useEffect(() => {
    let shown = true;
    snippet
      .then((read) => shown && setParts(read.parts))
      .catch((error: unknown) => log.error(`reading a snippet failed: ${String(error)}`));
    return () => {
      shown = false;
    };
  }, [snippet]);
  if (parts.length === 0) return null;
  return (
    <Typography variant="body2" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
      {parts.map((part, i) =>
        // The parts are one passage in a fixed order; they have no identity of their own.
        part.match ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <b key={i}>{part.text}</b>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Fragment key={i}>{part.text}</Fragment>
        ),
      )}
    </Typography>
  );
}
