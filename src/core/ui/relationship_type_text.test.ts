/*
 * Checks the words for a relationship type in both languages, through two pickers that each return
 * one of the wordings.
 */
import { describe, expect, it } from 'vitest';
import { relationshipTypeText } from './relationship_type_text';

const chinese = (zh: string) => zh;
const english = (_zh: string, en: string) => en;

describe('relationshipTypeText', () => {
  // `toString` is here because plain objects inherit a member of that name, which a bare lookup
  // would find.
  it.each([
    ['partner', '伴侣', 'Partner'],
    ['parent', '父母', 'Parent'],
    ['child', '子女', 'Child'],
    ['friend', '朋友', 'Friend'],
    ['sibling', '兄弟姐妹', 'Sibling'],
    ['family', '家人', 'Family'],
    ['unknown', '未注明', 'Unknown'],
    ['cousin', '其他', 'Other'],
    ['', '其他', 'Other'],
    ['toString', '其他', 'Other'],
  ])('names the type "%s" as "%s" and "%s", never by its code', (type, zh, en) => {
    expect(relationshipTypeText(type, chinese)).toBe(zh);
    expect(relationshipTypeText(type, english)).toBe(en);
  });
});
