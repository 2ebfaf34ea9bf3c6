import { Glyph, type GlyphProps, THIN } from './glyph.tsx';

// People, agents and the things a reply's tools touch: memory, the web, tools, the device's
// calendar, alarms, place and phone, mail and notifications, time, locks and shields.

export function PersonIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <circle cx="12" cy="8" r="3.8" />
      <path d="M4.5 20c.8-3.6 3.8-5.5 7.5-5.5s6.7 1.9 7.5 5.5" />
    </Glyph>
  );
}

/** The person of the thin family. */
export function PersonThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <circle cx="12" cy="8" r="3.6" />
      <path d="M4.8 19.5c.9-3.4 3.7-5.4 7.2-5.4s6.3 2 7.2 5.4" />
    </Glyph>
  );
}

export function PersonPlusIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <circle cx="10" cy="8" r="3.4" />
      <path d="M3.5 19.5c.8-3.2 3.4-5.1 6.5-5.1 1.5 0 2.9.4 4 1.2M18 13.5v6M15 16.5h6" />
    </Glyph>
  );
}

/** A robot's head; `stroke` is its outline, the face is drawn a little bolder. */
export function RobotIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <rect x="4.5" y="8" width="15" height="11" rx="3" />
      <path d="M12 4.5V8M9 13h.01M15 13h.01M9.5 16.2h5" strokeWidth={2} />
      <path d="M2.5 12.5v3M21.5 12.5v3" />
    </Glyph>
  );
}

export function ChatBubbleIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M4.5 6.8A2.3 2.3 0 0 1 6.8 4.5h10.4a2.3 2.3 0 0 1 2.3 2.3v7.4a2.3 2.3 0 0 1-2.3 2.3H10l-4.2 3.3v-3.3h0a1.3 1.3 0 0 1-1.3-1.3z" />
    </Glyph>
  );
}

export function InboxIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M4 13.5l2.2-7.2A2 2 0 0 1 8.1 5h7.8a2 2 0 0 1 1.9 1.3l2.2 7.2V18a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18z" />
      <path d="M4 13.5h4.5l1.2 2h4.6l1.2-2H20" />
    </Glyph>
  );
}

export function SparkIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M12 3.5l1.9 5.6 5.6 1.9-5.6 1.9-1.9 5.6-1.9-5.6-5.6-1.9 5.6-1.9z" />
    </Glyph>
  );
}

/** A head with a thought mark: saving a memory. */
export function MemoryHeadIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M6 20v-3.2A7 7 0 1 1 17.5 12l1.5 3h-2v2.5a2 2 0 0 1-2 2H13v.5" />
      <path d="M10.5 8.3a1.8 1.8 0 1 1 2.6 1.6c-.7.4-1.1.9-1.1 1.6M12 13.6v.1" />
    </Glyph>
  );
}

export function BookmarkAddedIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M6.5 4h11v16l-5.5-3.6L6.5 20z" />
      <path d="M9.3 10.2l1.9 1.9 3.6-3.8" />
    </Glyph>
  );
}

/** A globe with its meridian: the composer's web-search switch. */
export function GlobeIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
    </Glyph>
  );
}

/** The globe of a reply's search status: filled for a search that found pages, outlined otherwise. */
export function WorldIcon({ filled, ...p }: GlyphProps & { filled: boolean }) {
  if (filled) {
    return (
      <Glyph solid outline={false} {...p}>
        <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm6.9 6h-2.95a15.7 15.7 0 0 0-1.38-3.56A8.03 8.03 0 0 1 18.9 8ZM12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96ZM4.26 14a8.2 8.2 0 0 1 0-4h3.38a16.5 16.5 0 0 0 0 4H4.26Zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56A7.99 7.99 0 0 1 5.08 16Zm2.95-8H5.08a7.99 7.99 0 0 1 4.33-3.56A15.7 15.7 0 0 0 8.03 8ZM12 19.96c-.83-1.2-1.48-2.53-1.91-3.96h3.82c-.43 1.43-1.08 2.76-1.91 3.96ZM14.34 14H9.66a14.7 14.7 0 0 1 0-4h4.68a14.7 14.7 0 0 1 0 4Zm.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95a8.03 8.03 0 0 1-4.33 3.56ZM16.36 14a16.5 16.5 0 0 0 0-4h3.38a8.2 8.2 0 0 1 0 4h-3.38Z" />
      </Glyph>
    );
  }
  return (
    <Glyph {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
    </Glyph>
  );
}

/** A globe with a magnifier: searching the web. */
export function GlobeSearchIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M19.8 10.5A8.5 8.5 0 1 0 11 20.5" />
      <path d="M3.5 11.5h8M11.5 3c1.9 2.2 3 4.8 3.2 7.5M11.5 3C9.4 5.4 8.3 8.3 8.3 11.5s.9 5.6 2.7 8" />
      <circle cx="17.5" cy="17" r="2.8" />
      <path d="M19.6 19.1L21.5 21" />
    </Glyph>
  );
}

/** A hammer and a screwdriver crossed: any other tool. */
export function ToolsIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M4.5 19.5l8.3-8.3M11 6.5l2.5-2.5 4 1.5 1 1-1.5 1.5-1-1-2 2 1.5 1.5-1.5 1.5-3-3z" />
      <path d="M19.5 19.5l-6-6M8.7 7.3L6.5 5 4 5.5 4.5 8l2.3 2.2" />
    </Glyph>
  );
}

/** A wrench: the tools a reply used. */
export function WrenchIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M14.7 6.3a4 4 0 0 0-5.4 5.1L3.6 17.1a1.5 1.5 0 0 0 2.1 2.1l5.7-5.7a4 4 0 0 0 5.1-5.4l-2.5 2.5-2.1-.6-.6-2.1 2.5-2.5Z" />
    </Glyph>
  );
}

/** An outlined lightning bolt. */
export function BoltIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M13 3L5 13.5h6L10 21l8-10.5h-6z" />
    </Glyph>
  );
}

/** A filled lightning bolt: a skill a reply used. */
export function BoltSolidIcon(p: GlyphProps) {
  return (
    <Glyph solid outline={false} {...p}>
      <path d="M13 2 4.5 13.5H11L10 22l8.5-11.5H12L13 2Z" />
    </Glyph>
  );
}

export function CalendarIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <rect x="3.5" y="5" width="17" height="15" rx="2.5" />
      <path d="M3.5 10h17M8 3v4M16 3v4" />
    </Glyph>
  );
}

export function AlarmIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <circle cx="12" cy="13" r="7.5" />
      <path d="M12 9.5V13l2.5 1.5M3.5 6 7 3M20.5 6 17 3" />
    </Glyph>
  );
}

/** A clock face: a schedule tool's line in a reply. */
export function ClockIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </Glyph>
  );
}

/** A smaller clock face: the menus' scheduled prompts. */
export function ScheduleIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </Glyph>
  );
}

export function LocationIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11Z" />
      <circle cx="12" cy="10" r="2.3" />
    </Glyph>
  );
}

export function PhoneIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <path d="M10.5 18.5h3" />
    </Glyph>
  );
}

export function LockOpenIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" />
      <path d="M8 10.5V7a4 4 0 0 1 7.7-1.5" />
      <circle cx="12" cy="15.5" r="1.2" />
    </Glyph>
  );
}

/** A wide padlock with a keyhole: an empty list of logins. */
export function KeyholeLockIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" />
      <path d="M8 10.5V7a4 4 0 0 1 8 0v3.5" />
      <circle cx="12" cy="15.5" r="1.2" />
    </Glyph>
  );
}

export function CardIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <rect x="2.5" y="5.5" width="19" height="13" rx="2.5" />
      <path d="M2.5 10h19M6.5 15h4" />
    </Glyph>
  );
}

export function ShieldIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M12 3l7 3v5.5c0 4.4-3 8-7 9.5-4-1.5-7-5.1-7-9.5V6z" />
      <path d="M12 8v4.5M12 16v.01" />
    </Glyph>
  );
}

/** A robot's head at one line width, without ears. */
export function RobotThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <rect x="4.5" y="8" width="15" height="11" rx="3" />
      <path d="M12 4.5V8M9.2 13h.01M14.8 13h.01M9.5 16.2h5" />
    </Glyph>
  );
}

/** A speech bubble with tight corners, its tail at the lower left. */
export function ChatIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M5 5.5h14a1.5 1.5 0 0 1 1.5 1.5v8.5A1.5 1.5 0 0 1 19 17h-8l-4.5 3.5V17H5a1.5 1.5 0 0 1-1.5-1.5V7A1.5 1.5 0 0 1 5 5.5z" />
    </Glyph>
  );
}

/** An envelope. */
export function MailIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <rect x="3.5" y="5.5" width="17" height="13" rx="2.5" />
      <path d="M4.5 7.5l7.5 5.5 7.5-5.5" />
    </Glyph>
  );
}

/** A bell: notifications. */
export function BellIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 1.5H5z" />
      <path d="M10 20.5h4" />
    </Glyph>
  );
}

/** A globe with two parallels and a magnifier at its lower right: a public directory. */
export function GlobeSearchThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M19.6 10.4A8 8 0 1 0 10.4 19.6" />
      <path d="M3.8 9h16M3.8 15h6.7" />
      <path d="M11.8 3.6c-2.2 2.4-3.3 5.2-3.3 8.4s1.1 6 3.3 8.4M12.2 3.6c1.8 2 2.9 4.3 3.2 6.9" />
      <circle cx="17.2" cy="17.2" r="2.8" />
      <path d="M19.3 19.3l1.9 1.9" />
    </Glyph>
  );
}

/** The wrench of the thin family, a longer handle than WrenchIcon's. */
export function WrenchThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M14.7 4.3a4.6 4.6 0 0 0-5.6 6L4.4 15a2 2 0 0 0 2.8 2.8l4.7-4.7a4.6 4.6 0 0 0 6-5.6l-2.7 2.7-2.5-.4-.4-2.5z" />
    </Glyph>
  );
}

/** The outlined lightning bolt of the thin family: skills. */
export function BoltThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M13.2 3.5L5.8 13.2h5.6l-1 7.3 7.8-10h-5.8z" />
    </Glyph>
  );
}

/** The calendar of the thin family. */
export function CalendarThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <rect x="4" y="5.5" width="16" height="14.5" rx="2.5" />
      <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4" />
    </Glyph>
  );
}

/** The alarm clock of the thin family. */
export function AlarmThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <circle cx="12" cy="13" r="7" />
      <path d="M12 9.5V13l2.5 1.8M4.5 5.5l2.5-2M19.5 5.5l-2.5-2" />
    </Glyph>
  );
}

/** A clock with a turning arrow: a change log. */
export function HistoryIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9" />
      <path d="M4.5 4.8V9h4.2M12 8v4.4l3 1.8" />
    </Glyph>
  );
}

/** The place pin of the thin family, a slightly larger hole. */
export function LocationThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z" />
      <circle cx="12" cy="10" r="2.4" />
    </Glyph>
  );
}

/** The phone of the thin family, narrower than PhoneIcon. */
export function PhoneThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <rect x="7" y="3" width="10" height="18" rx="2.5" />
      <path d="M11 18h2" />
    </Glyph>
  );
}

/** A closed padlock. */
export function LockIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <rect x="5.5" y="10.5" width="13" height="9" rx="1.8" />
      <path d="M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5" />
    </Glyph>
  );
}

/** A closed padlock with a keyhole: the vault. */
export function VaultIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <rect x="5" y="10.5" width="14" height="9.5" rx="2.2" />
      <path d="M8.2 10.5V8a3.8 3.8 0 0 1 7.6 0v2.5M12 14.5v2" />
    </Glyph>
  );
}

/** The shield of the thin family. */
export function ShieldThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M12 3.5l7 2.8v5.2c0 4.4-3 7.9-7 9-4-1.1-7-4.6-7-9V6.3z" />
      <path d="M12 8.5v4.5M12 16h.01" />
    </Glyph>
  );
}

/** A shield with a check mark: full access is on. */
export function ShieldCheckIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M12 3l7 3v5.5c0 4.4-3 8-7 9.5-4-1.5-7-5.1-7-9.5V6z" />
      <path d="M9 12l2.2 2.2L15.2 10" />
    </Glyph>
  );
}

/** A wallet with its clasp: the balance. */
export function WalletClaspIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M4 7.5A2.5 2.5 0 0 1 6.5 5h10.5v2.5" />
      <rect x="4" y="7.5" width="16" height="11.5" rx="2.5" />
      <path d="M20 11.5h-3.5a1.75 1.75 0 0 0 0 3.5H20" />
    </Glyph>
  );
}

/** A monitor on a stand: the cloud computer. */
export function DesktopIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <rect x="3.5" y="4.5" width="17" height="11.5" rx="2" />
      <path d="M9 20h6M12 16v4" />
    </Glyph>
  );
}

/** A command prompt. */
export function TerminalIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <path d="M7.5 9.5l3 2.5-3 2.5M12.5 15h4" />
    </Glyph>
  );
}
