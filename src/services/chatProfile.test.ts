/*
 * Checks how a stored chat profile is read, completed with defaults and turned into what the chat
 * list and the avatar picture show. The `chat` helper builds the smallest record the reader
 * accepts, and `bar` selects the title bar's way of reading, where the persona is looked up by id.
 * Most cases go through `readChatProfile`, so parsing and both sides are exercised together;
 * dates, list fields and pictures are also tested directly.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import { characterById } from '@/data/characters'
import { chatFieldsOf, readChatProfile, readDate, targetPicture } from './chatProfile'

const logs = useFakeTimersAndLogs()
setupApp()
/**
 * Text and undefined pass through unchanged, which lets a test store broken JSON or no profile at
 * all; any other value is serialised first.
 */
const chat = (profile?: unknown) => ({ name: '女神', profile: typeof profile === 'string' || profile === undefined ? profile : JSON.stringify(profile) })
const bar = { lookUpCharacter: true }

describe('reading a chat profile', () => {
  it('completes a chat without profile with the defaults', () => {
    const { my, partner } = readChatProfile(chat(), bar)
    expect(my).toMatchObject({ gender: 'male', relationTarget: 'AttractionUnderstanding', hobbies: [], character: { id: 'eqiq' } })
    // The nickname falls back to the name of the chat, and the gender is the opposite of the
    // user's default 'male'.
    expect(partner).toEqual({ id: '', nickname: '女神', gender: 'female', birthdate: {}, hobbies: [], chatImpressions: [], additionalImpression: '' })
  })

  it('logs a profile that is not JSON and uses the defaults', () => {
    const { my, partner } = readChatProfile(chat('{not json'), bar)
    expect(logs.some((l) => l.level === 'error' && /not JSON/.test(String(l.args[0])))).toBe(true)
    expect([my.character.id, partner.nickname]).toEqual(['eqiq', '女神'])
  })

  it('reads a stored profile without its two sides as the target side', () => {
    // Neither `my` nor `partner` is a key here, so the whole object is taken as the target; with
    // either key present it would not be.
    const { my, partner } = readChatProfile(chat({ nickname: '小雨', hobbies: ['旅行'] }), bar)
    expect(partner).toMatchObject({ nickname: '小雨', hobbies: ['旅行'] })
    expect(my.relationTarget).toBe('AttractionUnderstanding')
  })

  it('keeps members it does not know', () => {
    // The readers spread the stored members first and set the known ones after, so extras survive
    // while known members are still normalised.
    const { my, partner } = readChatProfile(chat({ my: { extra: 1 }, partner: { mood: 'x' } }), bar)
    expect([my.extra, partner.mood]).toEqual([1, 'x'])
  })

  it('the title bar takes the catalogue record by id and the default for an unknown id; the editor keeps it as stored', () => {
    // The id is valid but the title differs from the catalogue, which tells a looked-up record
    // from a stored one. `toBe` demands the catalogue object itself; the editor's version has been
    // through JSON, so it can only be equal.
    const stale = { ...characterById.get('Leo'), title: '旧标题' }
    expect(readChatProfile(chat({ my: { character: stale } }), bar).my.character).toBe(characterById.get('Leo'))
    expect(readChatProfile(chat({ my: { character: stale } }), { lookUpCharacter: false }).my.character).toEqual(stale)
    expect(readChatProfile(chat({ my: { character: { id: 'gone' } } }), bar).my.character.id).toBe('eqiq')
  })

  // Only a missing stage gets the default. Null and unknown texts stay, and the number 3 becomes
  // null.
  it.each([
    ['unknown stage', { relationTarget: 'Married' }, 'Married'],
    ['cleared stage', { relationTarget: null }, null],
    ['stage of another type', { relationTarget: 3 }, null],
  ])('keeps an %s as it is for the title bar to show nothing', (_what, my, expected) => {
    expect(readChatProfile(chat({ my, partner: {} }), bar).my.relationTarget).toBe(expected)
  })

  it('drops hobbies and impressions outside the tables, repeats and everything past three', () => {
    // 赛车 is not in the table and the second 旅行 is a repeat, which leaves four; the cut to three
    // then drops 阅读. The impressions are a bare text instead of an array and so read as empty,
    // even though 可爱 is a known entry.
    const { partner } = readChatProfile(chat({ partner: { hobbies: ['旅行', '赛车', '旅行', '音乐', '摄影', '阅读'], chatImpressions: '可爱' } }), bar)
    expect(partner.hobbies).toEqual(['旅行', '音乐', '摄影'])
    expect(partner.chatImpressions).toEqual([])
  })

  it('the target of a female user is male by default', () => {
    expect(readChatProfile(chat({ my: { gender: 'female' }, partner: {} }), bar).partner.gender).toBe('male')
  })
})

describe('birthdays', () => {
  // Reading goes year, month, day and stops at the first part that fails, so a bad month also
  // loses a valid day. The last day comes from day 0 of the following month: 28 for February 1999,
  // 29 for February 2000.
  it.each([
    ['a text', '2000-01-01', {}],
    ['no record', null, {}],
    ['a whole date', { year: 1999, month: 2, day: 28 }, { year: 1999, month: 2, day: 28 }],
    ['a day past the month', { year: 1999, month: 2, day: 29 }, { year: 1999, month: 2 }],
    ['a leap day', { year: 2000, month: 2, day: 29 }, { year: 2000, month: 2, day: 29 }],
    ['text parts', { year: '1999', month: 3 }, {}],
    ['a month without a year', { month: 3, day: 2 }, {}],
    ['a fractional month', { year: 1999, month: 2.5, day: 1 }, { year: 1999 }],
  ])('%s reads as the date it can be', (_what, value, expected) => {
    expect(readDate(value)).toEqual(expected)
  })
})

describe('what the chat list shows', () => {
  it('derives desc, avatar and name from the target; an empty nickname keeps the name', () => {
    const partner = readChatProfile(chat({ partner: { nickname: '小雨', avatar: 'female_3', chatImpressions: ['可爱', '开朗'] } }), bar).partner
    expect(chatFieldsOf(partner)).toEqual({ name: '小雨', desc: '可爱,开朗', avatar: 'female_3' })
    // With an empty nickname the `name` member is left out altogether, so merging these fields
    // into a chat record does not blank its name.
    expect(chatFieldsOf({ ...partner, nickname: '', chatImpressions: [] })).toEqual({ desc: '', avatar: 'female_3' })
  })

  // Only http and https addresses are returned as they are; everything else is treated as a key,
  // and an unknown or missing key gives the first picture.
  it.each([
    ['female_3', '/static/char/target/female3-96.png'],
    ['female_5', '/static/char/target/female5png-96.png'],
    ['no-such-key', '/static/char/target/female1-96.png'],
    [undefined, '/static/char/target/female1-96.png'],
    ['https://api.test/uploads/a.png', 'https://api.test/uploads/a.png'],
    ['javascript:alert(1)', '/static/char/target/female1-96.png'],
  ])('the picture of avatar %s is %s', (avatar, url) => {
    // Dots and question marks are escaped to match literally. The pattern is anchored at the end
    // only, so `staticUrl` may put a base in front.
    expect(targetPicture(avatar)).toMatch(new RegExp(url.replace(/[.?]/g, '\\$&') + '$'))
  })
})
