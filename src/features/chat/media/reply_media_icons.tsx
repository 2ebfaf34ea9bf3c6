// The glyphs of the reply media block, drawn in currentColor to fill their box.

function Glyph({ d }: { d: string }) {
  // Width and height of 100% leave the size to the parent, so that box needs one of its own; the
  // 24-unit viewBox scales path and stroke along with it.
  return (
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      style={{ display: 'block' }}
    >
      <path d={d} />
    </svg>
  );
}

export function FileIcon() {
  return <Glyph d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5M9 13h6M9 17h4" />;
}

export function DownloadIcon() {
  // Shaft, arrowhead, then the line below them.
  return <Glyph d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />;
}

export function OpenInNewIcon() {
  return <Glyph d="M14 4h6v6M20 4l-9 9M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4" />;
}
