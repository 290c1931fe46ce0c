import type { ReactNode, RefObject } from 'react';
import type { AppearanceScope } from '../../core/appearance/appearance_scope';
import { ZaziAvatar } from '../../core/ui/avatar/zazi_avatar';
import { signInBackdrop } from '../../core/ui/components/lumenvale_backdrop_image';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleNameText } from '../../core/ui/components/lumenvale_name_text';
import { MinimalGlass } from '../../core/ui/glass/minimal_glass';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { PageFrame } from '../../core/ui/page/page_frame';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { SettingsRowSpec } from './settings_hub';
import styles from './settings_components.module.css';

export interface SettingsPageProps {
  /** Where it says `{name}`, `titleName` goes. */
  readonly title: string;
  readonly titleName?: string;
  /** The look the page wears: the account's, or the persona's it configures. */
  readonly scope: AppearanceScope;
  readonly actions?: ReactNode;
  readonly testId: string;
  readonly children: ReactNode;
}

/** The frame of the settings pages: the sign-in pictures behind, an app bar with back and title. */
export function SettingsPage({ title, titleName = '', scope, actions, testId, children }: SettingsPageProps) {
  return (
    <PageFrame
      scope={scope}
      backdrop={signInBackdrop}
      testId={testId}
      title={<LumenvaleNameText text={titleName} sentence={title} />}
      back="popIfBelow"
      backTestId={`${testId}-back`}
      actions={actions}
    >
      {children}
    </PageFrame>
  );
}

/** The rows of a settings list on one frosted glass surface. */
export function SettingsGroup({ children }: { children: ReactNode }) {
  return (
    <MinimalGlass radius={20} className={styles.group}>
      {children}
    </MinimalGlass>
  );
}

/** A section's title; with an anchor it is a target of the category column. */
export function SettingsSectionHeader({
  title,
  anchor,
}: {
  title: string;
  anchor?: RefObject<HTMLHeadingElement | null>;
}) {
  return (
    <h2 ref={anchor} className={styles.sectionHeader}>
      {title}
    </h2>
  );
}

interface SettingsRowProps {
  readonly title: string;
  readonly subtitle: string;
  /** Without one the row is disabled. */
  readonly action?: (() => void) | null;
  /** The title in the error colour, for a row that destroys something. */
  readonly danger?: boolean;
  readonly testId: string;
}

/** One row of the hub: its title over its subtitle; an enabled row ends with a chevron and opens on a tap. */
function SettingsRow({ title, subtitle, action, danger = false, testId }: SettingsRowProps) {
  const enabled = typeof action === 'function';
  const titleClass = danger ? styles.dangerTitle : enabled ? styles.rowTitle : styles.mutedTitle;
  return (
    <button
      type="button"
      className={styles.row}
      disabled={!enabled}
      data-testid={testId}
      onClick={action ?? undefined}
    >
      <span className={styles.rowTexts}>
        <span className={titleClass}>{title}</span>
        <span className={styles.rowSubtitle}>{subtitle}</span>
      </span>
      {enabled && <LinearIcon name="chevron-right" size={20} color="currentColor" />}
    </button>
  );
}

/** The rows of a scope's table, in their order, each keyed by its row key. */
export function SettingsRows({ rows }: { rows: readonly SettingsRowSpec[] }) {
  const text = useLocalizedText();
  return (
    <>
      {rows.map((row) => (
        <SettingsRow
          key={row.key}
          testId={row.key}
          title={text(...row.title)}
          subtitle={text(...row.subtitle)}
          action={row.action}
          danger={row.danger}
        />
      ))}
    </>
  );
}

/** A section of the hub the category column jumps to. */
export interface SettingsCategory {
  readonly label: string;
  readonly target: RefObject<HTMLHeadingElement | null>;
}

/** The hub's content, with the category column beside it on wide windows. */
export function SettingsCategoryFrame({
  categories,
  wide,
  onJump,
  children,
}: {
  categories: readonly SettingsCategory[];
  wide: boolean;
  onJump: (category: SettingsCategory) => void;
  children: ReactNode;
}) {
  const text = useLocalizedText();
  if (!wide) return <>{children}</>;
  return (
    <div className={styles.categoryFrame}>
      <nav className={styles.categoryColumn} aria-label={text('内容分类', 'Categories')}>
        <LumenvaleGlassPanel radius={18} padding={12}>
          <div className={styles.categoryList} data-testid="settings-category-navigation">
            <p className={styles.categoryHeading}>{text('内容分类', 'Categories')}</p>
            {categories.map((category) => (
              <button
                key={category.label}
                type="button"
                className={styles.categoryButton}
                data-testid={`settings-category-${category.label}`}
                onClick={() => onJump(category)}
              >
                {category.label}
              </button>
            ))}
          </div>
        </LumenvaleGlassPanel>
      </nav>
      <div className={styles.categoryContent}>{children}</div>
    </div>
  );
}

/** The card atop a hub: an avatar, a title and a line under it, opening its editor. */
function IdentityCard({
  avatarName,
  avatar,
  title,
  caption,
  onPress,
  testId,
}: {
  avatarName: string;
  avatar: Uint8Array | null;
  title: string;
  caption: string;
  onPress: () => void;
  testId: string;
}) {
  return (
    <button type="button" className={styles.identityCard} data-testid={testId} onClick={onPress}>
      <ZaziAvatar name={avatarName} size={56} imageBytes={avatar} />
      <span className={styles.rowTexts}>
        <LumenvaleNameText text={title} className={styles.identityTitle} />
        <span className={styles.rowSubtitle}>{caption}</span>
      </span>
      <LinearIcon name="chevron-right" size={20} color="currentColor" />
    </button>
  );
}

/** The persona's card: its name and avatar, opening their editor. */
export function ZaziIdentityCard({
  name,
  avatar,
  onPress,
}: {
  name: string;
  avatar: Uint8Array | null;
  onPress: () => void;
}) {
  const text = useLocalizedText();
  return (
    <IdentityCard
      avatarName={name}
      avatar={avatar}
      title={name}
      caption={text('取名 · 换头像', 'Name · Avatar')}
      onPress={onPress}
      testId="settings-edit-identity"
    />
  );
}

/** The user's card: "Me" with the user's avatar and masked phone number, opening the avatar editor. */
export function UserIdentityCard({
  avatar,
  phone,
  onPress,
}: {
  avatar: Uint8Array | null;
  phone: string | null;
  onPress: () => void;
}) {
  const text = useLocalizedText();
  const me = text('我', 'Me');
  const change = text('换头像', 'Change avatar');
  const masked = maskPhone(phone);
  return (
    <IdentityCard
      avatarName={me}
      avatar={avatar}
      title={me}
      caption={masked === null ? change : `${masked} · ${change}`}
      onPress={onPress}
      testId="settings-edit-user-identity"
    />
  );
}

/** A phone number with its middle hidden: the first 3 and last 4 characters around "****"; short ones as they are. */
export function maskPhone(phone: string | null): string | null {
  if (phone === null || phone === '') return null;
  if (phone.length < 7) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}
