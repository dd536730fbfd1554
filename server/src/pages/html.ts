import type { Locale } from '../texts.js';

function escape(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function page(locale: Locale, title: string, body: string): string {
  return `<!doctype html>
<html lang="${locale}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 0 auto; padding: 1.5rem; line-height: 1.55; color: #1f2937; }
  h1 { color: #15803d; }
  a { color: #15803d; }
  .button { display: inline-block; background: #15803d; color: #fff; padding: .6rem 1.2rem; border-radius: .5rem; text-decoration: none; }
  nav { margin-top: 2rem; font-size: .9rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

const COMMUNITY = {
  en: {
    title: 'Orivo — the Velmara community chat',
    intro:
      'Orivo is the private messenger of the Velmara community. Members write to each other one to one: texts, photos and voice notes, with read marks and presence.',
    join: 'Create an account in the app with your phone number or your e-mail address.',
    download: 'Download the Android app',
    noDownload: 'Ask the community’s organisers for the Android app.',
    privacy: 'Privacy policy',
    other: 'Français',
  },
  fr: {
    title: 'Orivo — la messagerie de la communauté Velmara',
    intro:
      'Orivo est la messagerie privée de la communauté Velmara. Les membres s’écrivent en tête à tête : textes, photos et messages vocaux, avec accusés de lecture et présence.',
    join: 'Créez un compte dans l’application avec votre numéro de téléphone ou votre adresse e-mail.',
    download: 'Télécharger l’application Android',
    noDownload: 'Demandez l’application Android aux organisateurs de la communauté.',
    privacy: 'Politique de confidentialité',
    other: 'English',
  },
};

export function communityPage(locale: Locale, apkUrl: string | null): string {
  const t = COMMUNITY[locale];
  const other = locale === 'en' ? 'fr' : 'en';
  const download = apkUrl
    ? `<p><a class="button" href="${escape(apkUrl)}">${t.download}</a></p>`
    : `<p>${t.noDownload}</p>`;
  return page(
    locale,
    t.title,
    `<h1>${t.title}</h1>
<p>${t.intro}</p>
<p>${t.join}</p>
${download}
<nav><a href="/${locale}/privacy">${t.privacy}</a> · <a href="/${other}">${t.other}</a></nav>`,
  );
}

const PRIVACY = {
  en: {
    title: 'Orivo — privacy policy',
    sections: [
      [
        'What this server keeps',
        `Your name, your phone number or e-mail address, your password (only as a salted slow hash, never in clear), your photo and the line about you if you give them, your language and notification setting, the messages you send with their photos and voice notes, which messages you have read, the people you block, the reports you make, and the time of your last activity.`,
      ],
      [
        'Why',
        `Only to run the chat: to sign you in, to let others find you by name or by your exact phone number or e-mail address, to deliver your messages and to show your presence. Nothing is sold, shared with advertisers or used for tracking.`,
      ],
      [
        'Who sees what',
        `Other members see your name, photo, the line about you, whether you are online and when you were last seen. They never see your phone number or e-mail address. A message is seen only by the two people of its chat. Photos and voice notes are reachable only through their long random addresses, given only to the people of the chat.`,
      ],
      [
        'Photos and voice notes',
        `Photos are re-encoded when they arrive, which removes their hidden data (camera, GPS position). Voice notes may be converted to a format every phone plays.`,
      ],
      [
        'Reports',
        `When you report someone, the moderators of the community see who reported whom, the reason, your details and the time. The reported person's messages are not attached.`,
      ],
      [
        'Deleting your account',
        `You can delete your account in the app at any time. It erases your account, your sessions and devices, every message you sent with its files, and your photo. Your chats then show the other side a deleted account.`,
      ],
      ['Codes', `The one-time codes sent by e-mail or SMS are kept only as hashes, for 15 minutes of use.`],
    ],
    back: 'Community page',
  },
  fr: {
    title: 'Orivo — politique de confidentialité',
    sections: [
      [
        'Ce que ce serveur conserve',
        `Votre nom, votre numéro de téléphone ou adresse e-mail, votre mot de passe (uniquement sous forme d’empreinte salée et lente, jamais en clair), votre photo et votre ligne de présentation si vous les donnez, votre langue et votre réglage de notifications, les messages que vous envoyez avec leurs photos et messages vocaux, les messages que vous avez lus, les personnes que vous bloquez, vos signalements et l’heure de votre dernière activité.`,
      ],
      [
        'Pourquoi',
        `Uniquement pour faire fonctionner la messagerie : vous connecter, permettre aux autres de vous trouver par votre nom ou par votre numéro ou adresse e-mail exacts, remettre vos messages et montrer votre présence. Rien n’est vendu, partagé avec des annonceurs ni utilisé pour vous suivre.`,
      ],
      [
        'Qui voit quoi',
        `Les autres membres voient votre nom, votre photo, votre ligne de présentation, si vous êtes en ligne et quand vous avez été vu pour la dernière fois. Ils ne voient jamais votre numéro de téléphone ni votre adresse e-mail. Un message n’est vu que par les deux personnes de sa discussion. Les photos et messages vocaux ne sont accessibles que par leurs longues adresses aléatoires, données aux seules personnes de la discussion.`,
      ],
      [
        'Photos et messages vocaux',
        `Les photos sont réencodées à leur arrivée, ce qui retire leurs données cachées (appareil, position GPS). Les messages vocaux peuvent être convertis dans un format que tous les téléphones lisent.`,
      ],
      [
        'Signalements',
        `Quand vous signalez quelqu’un, les modérateurs de la communauté voient qui a signalé qui, le motif, vos précisions et l’heure. Les messages de la personne signalée ne sont pas joints.`,
      ],
      [
        'Supprimer votre compte',
        `Vous pouvez supprimer votre compte dans l’application à tout moment. Cela efface votre compte, vos sessions et appareils, tous les messages que vous avez envoyés avec leurs fichiers, et votre photo. Vos discussions montrent alors à l’autre personne un compte supprimé.`,
      ],
      [
        'Codes',
        `Les codes à usage unique envoyés par e-mail ou SMS ne sont conservés que sous forme d’empreinte, utilisables pendant 15 minutes.`,
      ],
    ],
    back: 'Page de la communauté',
  },
};

export function privacyPage(locale: Locale): string {
  const t = PRIVACY[locale];
  const sections = t.sections.map(([heading, body]) => `<h2>${heading}</h2>\n<p>${body}</p>`).join('\n');
  return page(
    locale,
    t.title,
    `<h1>${t.title}</h1>\n${sections}\n<nav><a href="/${locale}">${t.back}</a></nav>`,
  );
}
