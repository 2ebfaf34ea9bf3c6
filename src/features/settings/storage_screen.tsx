/*
 * Shows a static notice about where chat records are kept, built from a banner, two rows and a
 * closing line. It reads no application state and takes no props, so its wording changes only
 * here.
 */
import { cssColor } from '../../core/theme/index.ts';
import { ZeltoInfoBanner } from '../../widgets/elements/info_banner.tsx';
import { FormScaffold, Section, SettingsTile } from '../../widgets/toolkit/form_layout.tsx';
import { PhoneThinIcon, ShareOutIcon } from '../../widgets/toolkit/glyphs/index.ts';

// A fixed page: chat records live only on this phone, apart from what follows the account.

export const STORAGE_BODY =
  '对话、草稿和角色设定都只存在这台手机上，不会跟随 ZELTO 账号同步到其他设备。卸载应用、清除数据或换机后，记录不会自动回来。';

/**
 * The two rows are given no tap handler: they tell the user where to export and what a new device
 * means, and open nothing themselves.
 */
export function StorageScreen() {
  return (
    <FormScaffold title="聊天记录">
      <div style={{ marginTop: 8 }}>
        <ZeltoInfoBanner title="只保存在这台设备" body={STORAGE_BODY} testId="storage-banner" />
      </div>
      <Section caption="你可以">
        <SettingsTile icon={<ShareOutIcon />} title="导出对话" value="在聊天菜单里" />
        <SettingsTile icon={<PhoneThinIcon />} title="换设备登录" value="记录不会带走" />
      </Section>
      <div
        style={{
          marginTop: 16,
          padding: '0 6px',
          fontSize: 13,
          lineHeight: 1.5,
          color: cssColor('textSecondary'),
        }}
      >
        账号、余额和用量明细跟随登录，与本地聊天是分开的。
      </div>
    </FormScaffold>
  );
}
