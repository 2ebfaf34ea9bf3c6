export { BudgetColumn, type BudgetColumnProps } from './budget_column.tsx';
export { ChatPageLayout, type ChatPageLayoutProps } from './chat_page_layout.tsx';
export {
  type BudgetColumnResult,
  type ChatPageInput,
  type ChatPageLayoutResult,
  chromeMaxFraction,
  type Intrinsic,
  layoutBudgetColumn,
  layoutChatPage,
  layoutPinnedHeader,
  minListHeight,
} from './layout_math.ts';
export { PinnedHeaderPanel, type PinnedHeaderPanelProps } from './pinned_header_panel.tsx';
