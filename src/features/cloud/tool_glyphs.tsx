import type { ReactNode } from 'react';
import { ComputerTools } from '../../core/cloud/computer_tools.ts';
import {
  AssignmentIcon,
  CheckIcon,
  DesktopIcon,
  EditIcon,
  FileTextIcon,
  HourglassIcon,
  ImageIcon,
  LockOpenIcon,
  NorthEastIcon,
  RefreshIcon,
  StopCircleIcon,
  TerminalIcon,
  TextFieldsIcon,
  ToolsIcon,
  WalletClaspIcon,
  WrenchIcon,
} from '../../widgets/toolkit/glyphs/index.ts';

// The glyph of each tool the agent uses on the cloud computer, by the icon name the tool table
// gives; a name the glyph set has no drawing for gets the general tool glyph.

const GLYPHS: Readonly<Record<string, () => ReactNode>> = {
  photo: () => <ImageIcon />,
  touch_app: () => <NorthEastIcon />,
  mouse: () => <NorthEastIcon />,
  ads_click: () => <NorthEastIcon />,
  pan_tool: () => <NorthEastIcon />,
  keyboard: () => <TextFieldsIcon />,
  keyboard_alt: () => <TextFieldsIcon />,
  terminal: () => <TerminalIcon />,
  hourglass_empty: () => <HourglassIcon />,
  description: () => <FileTextIcon />,
  edit_note: () => <EditIcon />,
  checklist: () => <AssignmentIcon />,
  stop_circle: () => <StopCircleIcon />,
  task_alt: () => <CheckIcon />,
  vpn_key: () => <LockOpenIcon />,
  password: () => <LockOpenIcon />,
  desktop_windows: () => <DesktopIcon />,
  laptop_windows: () => <DesktopIcon />,
  autorenew: () => <RefreshIcon />,
  tune: () => <WrenchIcon />,
  account_balance_wallet: () => <WalletClaspIcon />,
};

export function toolGlyph(toolName: string): ReactNode {
  const name = ComputerTools.icon(toolName).name;
  const draw = Object.hasOwn(GLYPHS, name) ? GLYPHS[name] : undefined;
  return draw ? draw() : <ToolsIcon />;
}
