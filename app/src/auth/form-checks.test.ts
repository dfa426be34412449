import {
  checkLogin,
  checkNewPassword,
  checkPasswordChange,
  checkRecoveryEmail,
  checkRegistration,
} from './form-checks';
import { hasAsciiDigit, isShorterThan } from './password-rules';

// Three characters outside the Basic Multilingual Plane: six UTF-16 code units.
const ASTRAL_3 = '😀🌼🐝';
const FULL_WIDTH_8 = 'abcdefg\uFF11'; // "１", a full-width one
const ARABIC_INDIC_8 = 'abcdefg\u0663'; // "٣"

describe('password rules', () => {
  it.each([
    ['five units', 'abcde', 6, true],
    ['six units', 'abcdef', 6, false],
    ['three astral characters are six units', ASTRAL_3, 6, false],
    ['two astral characters are four units', '😀🌼', 6, true],
    ['the empty text', '', 1, true],
  ])('%s', (_case, text, minimum, shorter) => {
    expect(isShorterThan(text, minimum)).toBe(shorter);
  });

  it.each([
    ['an ASCII digit', 'abc1', true],
    ['only a full-width digit', '\uFF11\uFF12', false],
    ['only an Arabic-Indic digit', '\u0663', false],
    ['a superscript two', 'x\u00B2', false],
    ['no digit', 'abcdefgh', false],
  ])('%s', (_case, text, digit) => {
    expect(hasAsciiDigit(text)).toBe(digit);
  });
});

describe('checkLogin', () => {
  it.each([
    ['', '', 'Bitte E-Mail und Passwort eingeben.'],
    ['a@b.de', '', 'Bitte E-Mail und Passwort eingeben.'],
    ['', 'secret', 'Bitte E-Mail und Passwort eingeben.'],
    ['   ', ' ', null],
    ['a@b.de', 'x', null],
  ])('(%p, %p) → %p', (email, password, message) => {
    expect(checkLogin(email, password)).toBe(message);
  });
});

describe('checkRegistration', () => {
  const filled = { name: 'Ada', email: 'ada@example.de', password: 'secret', repeat: 'secret' };
  it.each([
    [
      'all empty',
      { name: '', email: '', password: '', repeat: '' },
      'Bitte alle Felder ausfüllen.',
    ],
    [
      'no name, passwords differing too',
      { ...filled, name: '', repeat: 'other' },
      'Bitte alle Felder ausfüllen.',
    ],
    ['no e-mail', { ...filled, email: '' }, 'Bitte alle Felder ausfüllen.'],
    ['no password', { ...filled, password: '' }, 'Bitte alle Felder ausfüllen.'],
    ['no repeat', { ...filled, repeat: '' }, 'Bitte alle Felder ausfüllen.'],
    [
      'two different short passwords: equality first',
      { ...filled, password: 'abc', repeat: 'abd' },
      'Passwörter stimmen nicht überein.',
    ],
    [
      'a repeat differing only in case',
      { ...filled, repeat: 'Secret' },
      'Passwörter stimmen nicht überein.',
    ],
    [
      'a repeat with a trailing blank',
      { ...filled, repeat: 'secret ' },
      'Passwörter stimmen nicht überein.',
    ],
    [
      'two equal passwords of 5',
      { ...filled, password: 'abcde', repeat: 'abcde' },
      'Passwort muss mindestens 6 Zeichen haben.',
    ],
    ['two equal passwords of exactly 6', filled, null],
    [
      'three astral characters (6 units)',
      { ...filled, password: ASTRAL_3, repeat: ASTRAL_3 },
      null,
    ],
    ['a name of blanks', { ...filled, name: '   ' }, null],
  ])('%s', (_case, input, message) => {
    expect(checkRegistration(input)).toBe(message);
  });
});

describe('checkRecoveryEmail', () => {
  it.each([
    ['', 'Bitte E-Mail eingeben.'],
    [' ', null],
    ['ada@example.de', null],
  ])('%p → %p', (email, message) => {
    expect(checkRecoveryEmail(email)).toBe(message);
  });
});

describe('checkNewPassword', () => {
  it.each([
    ['both empty', '', '', 'Bitte neues Passwort eingeben.'],
    ['only the confirmation', '', 'secret', 'Bitte neues Passwort eingeben.'],
    [
      'the confirmation empty: only the first field is tested for presence',
      'secret',
      '',
      'Passwörter stimmen nicht überein.',
    ],
    [
      'different short texts: equality before length',
      'abc',
      'abd',
      'Passwörter stimmen nicht überein.',
    ],
    ['two equal of 5', 'abcde', 'abcde', 'Passwort muss mindestens 6 Zeichen lang sein.'],
    ['two equal of exactly 6', 'abcdef', 'abcdef', null],
    ['three astral characters', ASTRAL_3, ASTRAL_3, null],
  ])('%s', (_case, password, confirmation, message) => {
    expect(checkNewPassword(password, confirmation)).toBe(message);
  });
});

describe('checkPasswordChange', () => {
  it.each([
    ['both empty', '', '', 'Bitte alle Felder ausfüllen.'],
    ['the repeat empty', 'abcdefg1', '', 'Bitte alle Felder ausfüllen.'],
    ['the new one empty', '', 'abcdefg1', 'Bitte alle Felder ausfüllen.'],
    [
      'two different passwords under 8: length before equality',
      'abc1',
      'xyz2',
      'Passwort muss mindestens 8 Zeichen haben.',
    ],
    [
      'a short new one with a long repeat',
      'abc1',
      'abcdefg1',
      'Passwort muss mindestens 8 Zeichen haben.',
    ],
    [
      'two equal of 8 letters',
      'abcdefgh',
      'abcdefgh',
      'Passwort muss mindestens 1 Zahl enthalten.',
    ],
    [
      'a full-width digit does not count',
      FULL_WIDTH_8,
      FULL_WIDTH_8,
      'Passwort muss mindestens 1 Zahl enthalten.',
    ],
    [
      'an Arabic-Indic digit does not count',
      ARABIC_INDIC_8,
      ARABIC_INDIC_8,
      'Passwort muss mindestens 1 Zahl enthalten.',
    ],
    [
      'a digit only in the repeat does not count',
      'abcdefgh',
      'abcdefg1',
      'Passwort muss mindestens 1 Zahl enthalten.',
    ],
    [
      '8 with a digit and a different repeat',
      'abcdefg1',
      'abcdefg2',
      'Passwörter stimmen nicht überein.',
    ],
    [
      'four astral characters and no digit are 8 units',
      '😀🌼🐝🌳',
      '😀🌼🐝🌳',
      'Passwort muss mindestens 1 Zahl enthalten.',
    ],
    ['two equal of exactly 8 with one digit', 'abcdefg1', 'abcdefg1', null],
  ])('%s', (_case, password, repeat, message) => {
    expect(checkPasswordChange(password, repeat)).toBe(message);
  });
});
