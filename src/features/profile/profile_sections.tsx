/*
 * Lays out a profile draft as collapsible sections and sends edits back through the controller.
 * Nothing here keeps a copy of the draft: values come down from the profile, an editor reports a
 * new value, and the callback wraps it in a patch for the matching part of the profile. The screen
 * shows the change once the parent renders again with a new profile. Source counts and dates,
 * shared memories and the knowledge cutoff are display only.
 */
import { useId } from 'react';
import type { ProfileTime } from '../../core/profile/profile_time';
import type { ZaziProfile } from '../../core/profile/zazi_profile';
import { relationshipTypeText } from '../../core/ui/relationship_type_text';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { addressTermKind, EvidenceListEditor, flawKind, traitKind, valueKind } from './evidence_list_editor';
import {
  RelationshipTypeEditor,
  SelfDescriptionEditor,
  SharedMemoryReadOnlyView,
} from './profile_field_editors';
import type { ProfileReviewController } from './profile_review_controller';
import { firstSectionTitle, ProfileSection } from './profile_section';
import { StringListEditor } from './string_list_editor';
import styles from './profile_review.module.css';

/**
 * Narrows the controller to the four edit methods used here, so this view cannot reach loading or
 * saving, and a test can pass a small object in its place.
 */
type Edits = Pick<
  ProfileReviewController,
  'editCharacterCard' | 'editStyle' | 'editRelationship' | 'editRules'
>;

/**
 * Each pair is Chinese first, then English, because it is spread straight into the text function.
 * A level without a key, such as 0 or 7, looks up as undefined, and the slider relies on that to
 * leave the name out.
 */
const formalityNames: Readonly<Record<number, readonly [string, string]>> = {
  1: ['极随意', 'Very casual'],
  2: ['随意', 'Casual'],
  3: ['常态', 'Neutral'],
  4: ['正式', 'Formal'],
  5: ['极正式', 'Very formal'],
};

/**
 * Two digits for months and days: 6 becomes "06", while 12 stays "12".
 */
const pad = (value: number) => String(value).padStart(2, '0');

/** The local calendar date of a time, "2019-06-30". */
export function localDate(time: ProfileTime): string {
  // The getters below read this date in the device's time zone, so one instant can give different
  // days: 22:00 UTC on 30 June 2019 is "2019-06-30" in London but "2019-07-01" in Shanghai.
  const date = new Date(time.epochMilliseconds);
  // getMonth counts from zero, so June is 5 and needs the added one to come out as "06". The year
  // is padded to four digits to keep the width fixed.
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The five sections of the profile review, over the draft. */
export function ProfileSections({ profile, controller }: { profile: ZaziProfile; controller: Edits }) {
  const text = useLocalizedText();
  // These are parts of the draft passed in and are only read here; changes go out through the
  // controller's edit methods and never by assignment.
  const card = profile.characterCard;
  const style = profile.styleFingerprint;
  const relationship = profile.relationshipModel;
  const rules = profile.behavioralRules;
  // Has no matching edit method in Edits, so the last section shows it as plain facts. An earliest
  // or latest time that is null drops its row instead of showing an empty value.
  const sources = profile.sourceDataSummary;
  // Null means no cutoff is set, and the whole cutoff block is then left out. There is no editor
  // for it, so the date is shown as text.
  const cutoff = rules.knowledgeCutoff;
  // In the callbacks the parameter name doubles as the patch key through shorthand, so renaming a
  // parameter changes which field is edited. Each patch carries a single field: removing a
  // catchphrase sends { catchphrases } with the full new list. The first section must take its
  // title from firstSectionTitle, since ProfileSection compares against that pair to decide what
  // starts open. Average length is rounded to one decimal, so 12.34 reads "12.3".
  return (
    <>
      <ProfileSection
        title={text(firstSectionTitle.zh, firstSectionTitle.en)}
        subtitle={text(
          `基于 ${sources.targetMessageCount} 条 TA 的消息提炼`,
          `Based on ${sources.targetMessageCount} of their messages`,
        )}
      >
        <SelfDescriptionEditor
          paragraph={card.selfDescriptionParagraph}
          onChange={(selfDescriptionParagraph) => controller.editCharacterCard({ selfDescriptionParagraph })}
        />
        <EvidenceListEditor
          kind={traitKind}
          label={text('性格特质', 'Personality traits')}
          items={card.personalityTraits}
          onChange={(personalityTraits) => controller.editCharacterCard({ personalityTraits })}
        />
        <EvidenceListEditor
          kind={valueKind}
          label={text('看重的价值', 'Values')}
          items={card.values}
          onChange={(values) => controller.editCharacterCard({ values })}
        />
        <StringListEditor
          label={text('害怕 / 不安', 'Fears and worries')}
          items={card.fearsOrInsecurities}
          onChange={(fearsOrInsecurities) => controller.editCharacterCard({ fearsOrInsecurities })}
        />
        <StringListEditor
          label={text('想追求的', 'Aspirations')}
          items={card.aspirations}
          onChange={(aspirations) => controller.editCharacterCard({ aspirations })}
        />
        <EvidenceListEditor
          kind={flawKind}
          label={text('盲点 / 缺点', 'Blind spots and flaws')}
          items={card.blindSpotsOrFlaws}
          onChange={(blindSpotsOrFlaws) => controller.editCharacterCard({ blindSpotsOrFlaws })}
        />
      </ProfileSection>
      <ProfileSection
        title={text('说话风格', 'Speaking style')}
        subtitle={text(
          `平均 ${style.avgMessageLength.toFixed(1)} 字 / 条`,
          `Average ${style.avgMessageLength.toFixed(1)} characters per message`,
        )}
      >
        <StringListEditor
          label={text('口头禅 / 高频表达', 'Common phrases')}
          items={style.catchphrases}
          onChange={(catchphrases) => controller.editStyle({ catchphrases })}
        />
        <StringListEditor
          label={text('常用 emoji', 'Common emoji')}
          items={style.favoriteEmojis}
          onChange={(favoriteEmojis) => controller.editStyle({ favoriteEmojis })}
        />
        <StringListEditor
          label={text('绝不会说的 / 不符合性格', 'Things they would never say')}
          items={style.neverSays}
          onChange={(neverSays) => controller.editStyle({ neverSays })}
        />
        <ProfileSwitch
          label={text('使用 emoji', 'Uses emoji')}
          checked={style.usesEmoji}
          onChange={(usesEmoji) => controller.editStyle({ usesEmoji })}
          testId="profile-uses-emoji"
        />
        <ProfileSwitch
          label={text('倾向连发短消息', 'Prefers short messages')}
          detail={text('一句一发,而非一长段', 'One sentence at a time, instead of long paragraphs')}
          checked={style.sendsMultipleShortMessages}
          onChange={(sendsMultipleShortMessages) => controller.editStyle({ sendsMultipleShortMessages })}
          testId="profile-short-messages"
        />
        <FormalitySlider
          level={style.formalityLevel}
          onChange={(formalityLevel) => controller.editStyle({ formalityLevel })}
        />
      </ProfileSection>
      <ProfileSection
        title={text('你们的关系', 'Your relationship')}
        subtitle={relationshipTypeText(relationship.relationshipType, text)}
      >
        <RelationshipTypeEditor
          stored={relationship.relationshipType}
          onChange={(relationshipType) => controller.editRelationship({ relationshipType })}
        />
        <EvidenceListEditor
          kind={addressTermKind}
          label={text('他/她叫你', 'What they call you')}
          items={relationship.addressTermsTargetToUser}
          onChange={(addressTermsTargetToUser) => controller.editRelationship({ addressTermsTargetToUser })}
        />
        <SharedMemoryReadOnlyView memories={relationship.sharedMemories} />
      </ProfileSection>
      <ProfileSection
        title={text('行为准则', 'Behavioral guidelines')}
        subtitle={text('设定 TA 的认知边界', 'Set their knowledge boundaries')}
        accent="var(--lv-cs-tertiary, var(--lv-cs-secondary))"
      >
        <StringListEditor
          label={text('必须假装不知道的事', 'Things they must not know')}
          hint={text(
            '逝者认知边界:对方去世后发生的事,或不能让对方知道的事。比如:"父亲已去世这件事"。',
            'For a deceased persona: events after their death or information outside their awareness. For example, the fact of their own death.',
          )}
          items={rules.mustAvoidFacts}
          onChange={(mustAvoidFacts) => controller.editRules({ mustAvoidFacts })}
        />
        <StringListEditor
          label={text('必须记得的事', 'Things they must remember')}
          hint={text(
            '比如：你妈妈的名字、你家猫的名字。',
            'For example: your mother’s name or your cat’s name.',
          )}
          items={rules.mustKnowFacts}
          onChange={(mustKnowFacts) => controller.editRules({ mustKnowFacts })}
        />
        {cutoff !== null && (
          <div className={styles.editor}>
            <span className={styles.editorLabel}>{text('认知截止', 'Knowledge cutoff')}</span>
            <span className={styles.paragraph}>
              {localDate(cutoff)}
              {text(' — 这之后的事 TA 不知道', ' — events after this date are outside their knowledge')}
            </span>
          </div>
        )}
      </ProfileSection>
      <ProfileSection title={text('数据来源', 'Sources')} subtitle={text('只读', 'Read only')}>
        <Fact label={text('Target 消息数', 'Their messages')} value={String(sources.targetMessageCount)} />
        <Fact label={text('User 消息数', 'Your messages')} value={String(sources.userMessageCount)} />
        {sources.earliestMessageAt !== null && (
          <Fact label={text('最早消息', 'Earliest message')} value={localDate(sources.earliestMessageAt)} />
        )}
        {sources.latestMessageAt !== null && (
          <Fact label={text('最新消息', 'Latest message')} value={localDate(sources.latestMessageAt)} />
        )}
      </ProfileSection>
    </>
  );
}

/**
 * A labelled on/off row. It is controlled: a click reports the wanted value through onChange, and
 * the switch moves when the parent passes the new checked value back. The label element wraps the
 * input, so clicking the text toggles it too.
 */
function ProfileSwitch({
  label,
  detail,
  checked,
  onChange,
  testId,
}: {
  label: string;
  /**
   * An extra line under the label; when undefined, no element is rendered for it.
   */
  detail?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  testId: string;
}) {
  return (
    <label className={styles.switchRow}>
      <span className={styles.switchTexts}>
        <span className={styles.editorLabel}>{label}</span>
        {detail !== undefined && <span className={styles.hint}>{detail}</span>}
      </span>
      <input
        type="checkbox"
        role="switch"
        checked={checked}
        data-testid={testId}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
    </label>
  );
}

/** Formality from 1 to 5; a stored level outside that range sits at the nearer end without a name. */
function FormalitySlider({ level, onChange }: { level: number; onChange: (level: number) => void }) {
  const text = useLocalizedText();
  // Connects the label to the range input, which sits beside it and not inside it.
  const id = useId();
  // Undefined for a level outside 1 to 5. Both uses below check for that before spreading the
  // pair, as spreading undefined would throw.
  const name = formalityNames[level];
  // The number shown is the stored level, while the thumb is clamped. Level 4 reads "4 · Formal"
  // with the thumb at 4; level 7 reads "7" with the thumb at 5, and level 0 reads "0" with the
  // thumb at 1. Rendering never writes the clamped number back: a stored 7 stays until the user
  // moves the slider, which then reports a whole number from 1 to 5.
  return (
    <div className={styles.editor}>
      <label className={styles.editorHeader} htmlFor={id}>
        <span className={styles.editorLabel}>{text('正式程度', 'Formality')}</span>
        <span className={styles.factValue}>
          {level}
          {name !== undefined && ` · ${text(...name)}`}
        </span>
      </label>
      <input
        id={id}
        className={styles.slider}
        type="range"
        min={1}
        max={5}
        step={1}
        value={Math.min(5, Math.max(1, level))}
        aria-valuetext={name === undefined ? String(level) : `${level} ${text(...name)}`}
        data-testid="profile-formality"
        onChange={(event) => onChange(Math.round(Number(event.currentTarget.value)))}
      />
    </div>
  );
}

/**
 * One read-only label and value row. The value is a string, so callers format counts and dates
 * first.
 */
function Fact({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.factRow}>
      <span>{label}</span>
      <span className={styles.factValue}>{value}</span>
    </div>
  );
}
