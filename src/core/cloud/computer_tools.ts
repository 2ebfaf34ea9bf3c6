// Display names and icons of the tools an agent uses on the cloud computer. Icons are named after
// the Material Design set; the screens map them to their glyphs.

export interface ToolIcon {
  readonly name: string;
  readonly style: 'outlined' | 'rounded';
}

const TOOLS: Readonly<Record<string, readonly [string, string, ToolIcon['style']]>> = {
  screenshot: ['截图', 'photo', 'outlined'],
  click: ['点击', 'touch_app', 'outlined'],
  mouse_move: ['移动指针', 'mouse', 'outlined'],
  type_text: ['输入文字', 'keyboard', 'outlined'],
  press_key: ['按键', 'keyboard_alt', 'outlined'],
  run_shell: ['运行命令', 'terminal', 'outlined'],
  double_click: ['双击', 'ads_click', 'outlined'],
  drag: ['拖拽', 'pan_tool', 'outlined'],
  scroll: ['滚动', 'swap_vert', 'outlined'],
  wait: ['等待', 'hourglass_empty', 'rounded'],
  screen_size: ['获取屏幕尺寸', 'aspect_ratio', 'outlined'],
  read_file: ['读取文件', 'description', 'outlined'],
  write_file: ['写入文件', 'edit_note', 'outlined'],
  update_todos: ['更新待办', 'checklist', 'outlined'],
  stop_task: ['停止任务', 'stop_circle', 'outlined'],
  finish_task: ['完成任务', 'task_alt', 'rounded'],
  vault_list: ['查看保险柜', 'vpn_key', 'outlined'],
  vault_fill: ['填入保险柜', 'password', 'outlined'],
  request_takeover: ['请求接管', 'desktop_windows', 'outlined'],
  buy_computer: ['购买云电脑', 'laptop_windows', 'outlined'],
  renew_computer: ['续费云电脑', 'autorenew', 'rounded'],
  resize_computer: ['升降配云电脑', 'tune', 'rounded'],
  recharge: ['充值', 'account_balance_wallet', 'outlined'],
};

const OTHER_ICON: ToolIcon = { name: 'extension', style: 'outlined' };

function rowOf(toolName: string): readonly [string, string, ToolIcon['style']] | undefined {
  return Object.hasOwn(TOOLS, toolName) ? TOOLS[toolName] : undefined;
}

export const ComputerTools = {
  /** The tool's name in words; an unknown tool shows its own name. */
  label(toolName: string): string {
    return rowOf(toolName)?.[0] ?? toolName;
  },

  icon(toolName: string): ToolIcon {
    const row = rowOf(toolName);
    return row === undefined ? OTHER_ICON : { name: row[1], style: row[2] };
  },
};
