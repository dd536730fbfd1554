import { afterEach, describe, expect, it } from 'vitest';
import { T, texts } from './i18n';

const enKeys = Object.keys(texts.en);
const frKeys = Object.keys(texts.fr);
const placeholders = (text: string) => [...text.matchAll(/:([a-z]+)/g)].map((m) => m[1]).sort();

afterEach(() => {
  T.lang = 'en';
});

describe('text tables', () => {
  it('hold the same keys in the same order, each with a text: the first 93 as they always were', () => {
    expect(frKeys).toEqual(enKeys);
    expect([enKeys[0], enKeys[92]]).toEqual(['tagline', 'notify_preview_hint']);
    expect(enKeys.slice(93)).toEqual([
      'back',
      'show_menu',
      'play',
      'pause',
      'voice_progress',
      'show_password',
      'hide_password',
      'new_messages',
      'unread_messages',
      'photo_open',
      'loading',
      'new_version_ready',
      'reload',
      'turn_on_notifications',
      'turn_on_notifications_hint',
      'phone_invalid',
      'resend_code',
      'resend_in',
      'code_resent',
      'change_phone',
      'change_email',
      'profile_photo',
      'chat_photos',
      'no_chat_photos',
      'you_blocked',
      'sessions',
      'this_device',
      'last_used',
      'unknown_device',
      'end_session',
      'end_session_confirm',
      'end_other_sessions',
      'end_other_sessions_confirm',
      'session_ended',
      'other_sessions_ended',
      'change_password',
      'current_password',
      'change_password_info',
      'password_changed',
      'waiting_for_network',
      'connecting',
      'report_messages',
      'moderation',
      'open_reports',
      'reports_open',
      'reports_closed',
      'moderation_log',
      'no_reports',
      'no_log',
      'show_more',
      'report_screen',
      'reported_by',
      'reported_person',
      'reports_against',
      'member_since',
      'report_reason',
      'report_details_label',
      'attached_messages',
      'no_attached_messages',
      'deleted_from_chat',
      'remove_message',
      'remove_message_confirm',
      'message_removed',
      'close_report',
      'resolution_no_action',
      'resolution_warned',
      'resolution_removed',
      'resolution_suspended',
      'close_note',
      'report_closed',
      'closed_as',
      'suspend',
      'suspend_title',
      'suspend_days_1',
      'suspend_days_7',
      'suspend_days_30',
      'suspend_forever',
      'suspend_reason',
      'user_suspended',
      'suspended_until',
      'suspended_forever',
      'lift_suspension',
      'suspension_lifted',
      'log_close_report',
      'log_remove_message',
      'log_suspend',
      'log_lift_suspension',
      'more_unread',
      'message_actions',
      'copy',
      'copy_link',
      'copied',
      'reply',
      'delete_for_everyone',
      'delete_message_confirm',
      'delete',
      'message_deleted',
      'save_photo',
      'close_reply',
      'open_link_failed',
      'copy_failed',
      'save_failed',
      'delete_failed',
      'theme',
      'theme_system',
      'theme_light',
      'theme_dark',
      'install_app',
      'search',
      'search_in_chat',
      'search_older',
      'search_newer',
      'search_close',
      'search_position',
      'no_matches',
      'searching',
    ]);
    // Looked up by no screen today, but part of the table.
    expect(enKeys).toEqual(expect.arrayContaining(['code', 'you', 'sending', 'blocked']));
    for (const key of enKeys) {
      expect(texts.en[key as keyof typeof texts.en].trim(), key).not.toBe('');
      expect(texts.fr[key as keyof typeof texts.fr].trim(), key).not.toBe('');
    }
  });

  it('give both languages the same placeholders, only the known ones', () => {
    for (const key of enKeys) {
      const en = texts.en[key as keyof typeof texts.en];
      const fr = texts.fr[key as keyof typeof texts.fr];
      expect(placeholders(fr), key).toEqual(placeholders(en));
      for (const name of placeholders(en))
        expect(['to', 'code', 'when', 'mb', 'name', 'v', 'n', 'resolution', 'total']).toContain(name);
    }
  });

  it('write French with typographic apostrophes, guillemets with inner spaces and one-character ellipses', () => {
    const french = Object.values(texts.fr);
    const all = [...Object.values(texts.en), ...french];
    expect(all.filter((text) => text.includes("'"))).toEqual([]);
    expect(all.filter((text) => text.includes('...'))).toEqual([]);
    expect(french.filter((text) => /«(?! \S)|(?<!\S )»/.test(text))).toEqual([]);
    expect(french.filter((text) => text.includes('’')).length).toBeGreaterThan(5);
  });

  it.each([
    ['forgot', 'Forgot password?', 'Mot de passe oublié ?'],
    ['test_code', 'Test mode: your code is :code', 'Mode test : votre code est :code'],
    ['today', 'Today', 'Aujourd’hui'],
    ['last_seen', 'last seen :when', 'vu :when'],
    [
      'recording',
      'Recording… release to send, slide left to cancel',
      'Enregistrement… relâchez pour envoyer, glissez à gauche pour annuler',
    ],
    ['report_details', 'What happened? (optional)', 'Que s’est-il passé ? (facultatif)'],
    [
      'notify_preview_hint',
      'Turn off to show only "New message" on the lock screen.',
      'Désactivez pour n’afficher que « Nouveau message » sur l’écran verrouillé.',
    ],
    ['sign_out_confirm', 'Sign out of Orivo on this phone?', 'Se déconnecter de Orivo sur ce téléphone ?'],
    ['about', 'About', 'À propos'],
    ['show_password', 'Show password', 'Afficher le mot de passe'],
    ['new_messages', ':n new', ':n nouveaux'],
    ['unread_messages', 'Unread messages', 'Messages non lus'],
  ])('has the exact texts of %s', (key, en, fr) => {
    expect(T.of(key)).toBe(en);
    T.lang = 'fr';
    expect(T.of(key)).toBe(fr);
  });

  it('ends both phone hints with the same sample e-mail address', () => {
    const en = /^\+237 6XX XX XX XX or (\S+@\S+\.\S+)$/.exec(texts.en.phone_hint);
    const fr = /^\+237 6XX XX XX XX ou (\S+@\S+\.\S+)$/.exec(texts.fr.phone_hint);
    expect(en?.[1]).toBeDefined();
    expect(fr?.[1]).toBe(en?.[1]);
  });
});

describe('T.of', () => {
  it.each([
    ['fr', 'Annuler'],
    ['en', 'Cancel'],
    ['de', 'Cancel'],
    ['', 'Cancel'],
  ])('reads language %j as its table or English', (lang, expected) => {
    T.lang = lang;
    expect(T.of('cancel')).toBe(expected);
  });

  it.each(['en', 'fr'])('shows a key found in no table as the key itself (%s)', (lang) => {
    T.lang = lang;
    expect(T.of('reason_unknown_code')).toBe('reason_unknown_code');
    // Not found on the table object's prototype either.
    expect(T.of('constructor')).toBe('constructor');
    expect(T.of('toString')).toBe('toString');
  });

  it.each(['en', 'fr'])('fills the version number in both languages (%s)', (lang) => {
    T.lang = lang;
    expect(T.of('version', { v: '1.4.2' })).toBe('Version 1.4.2');
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['a number in decimal', 'image_too_big', { mb: 10 }, 'This photo is too big (max 10 MB).'],
    [
      'a value holding the placeholder is not filled again',
      'report_title',
      { name: 'Ana :name' },
      'Report Ana :name',
    ],
    ['a name missing from the text changes nothing', 'report_title', { who: 'Ana' }, 'Report :name'],
    [
      'a placeholder without a value stays as written',
      'block_confirm',
      {},
      'Block :name? They will not be able to send you messages.',
    ],
    [
      'also inside a longer word that begins with it',
      'block_confirm',
      { n: 'X' },
      'Block Xame? They will not be able to send you messages.',
    ],
    ['each pair on the result of the one before', 'report_title', { name: ':v', v: 2 }, 'Report 2'],
    [
      'a value holding "$" patterns stays as it is',
      'report_title',
      { name: "Cash$$ A$&B $' $` $1" },
      "Report Cash$$ A$&B $' $` $1",
    ],
  ])('replaces placeholders: %s', (_name, key, args, expected) => {
    expect(T.of(key, args)).toBe(expected);
  });
});
