import { LinkPolicy, mailAddressOf } from '../../core/links/link_policy.ts';
import { showZeltoConfirm } from '../toolkit/dialog.tsx';
import type { UiContext } from '../toolkit/ui_context.tsx';

export const BLOCKED_LINK_NOTICE = '出于安全考虑，只能打开 http/https 网页链接';

/**
 * Carries out the link policy for a link tapped in message text: web pages open outside the app,
 * mail links open after a confirmation, everything else is refused with a notice.
 */
export async function openMessageLink(ctx: UiContext, link: string): Promise<void> {
  const decision = LinkPolicy.forMessage(link);
  const target = link.trim();
  if (decision === 'open') {
    await openQuietly(ctx, target);
    return;
  }
  if (decision === 'confirmMail') {
    const ok = await showZeltoConfirm(ctx, {
      title: '发送邮件？',
      message: `将用邮件应用写信给 ${mailAddressOf(target)}`,
      confirmLabel: '打开邮件',
    });
    if (ok) await openQuietly(ctx, target);
    return;
  }
  if (ctx.isMounted()) ctx.snackBars.show(BLOCKED_LINK_NOTICE, { durationMs: 4000 });
}

async function openQuietly(ctx: UiContext, url: string): Promise<void> {
  try {
    await ctx.platform.linkOpener.open(url);
  } catch {
    // Nothing to show: the opener's outcome is not the user's concern here.
  }
}
