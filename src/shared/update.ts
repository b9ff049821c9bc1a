/** What the screens see of an update offer and of the start-up update flow. */

/** The parts of an offer a screen shows; `id` names the offer held by the host for the download. */
export interface UpdateOfferView {
  id: string;
  versionCode: number;
  versionName: string;
  size: number;
  notes: string;
}

/** The offer's text: the release notes, or "版本号 12，大小 15.0 MB" when there are none. */
export function offerText(offer: { versionCode: number; size: number; notes: string }): string {
  if (offer.notes !== '') return offer.notes;
  return `版本号 ${offer.versionCode}，大小 ${(offer.size / 1024 / 1024).toFixed(1)} MB`;
}

/** The dialog the start-up update flow has open, if any. */
export type UpdatePrompt =
  | { kind: 'none' }
  | { kind: 'offer'; offer: UpdateOfferView }
  | { kind: 'progress'; fraction: number }
  | { kind: 'failure'; message: string };

/** What the update card shows besides its own state. */
export interface UpdateCardView {
  versionName: string;
  buildNumber: number;
  /** The saved source, "" for the public one. */
  savedSource: string;
  publicSource: string;
  /** No publisher key in this build: offers are checked against their digest only. */
  integrityOnly: boolean;
  /** The app runs from this git checkout: it is updated there, not with a package. */
  checkout?: string;
}

/** How a checkout is updated, in place of a package offer. */
export function checkoutAdvice(dir: string): string {
  return `这是源码目录里的安装（${dir}）：更新请在这里运行 git pull，然后重启应用`;
}

/** The card's line for a build without a publisher key. */
export const INTEGRITY_ONLY = '未配置发布者公钥：只校验完整性';

/** "N%": a fraction 0..1 as a whole percentage. */
export function percent(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}
