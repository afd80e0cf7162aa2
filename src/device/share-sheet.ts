/** What the phone's share sheet offers for a page's share request "app|language-tag". */

const invitations: Record<string, (name: string) => string> = {
  zh: (name) => `来 ${name} 和我一起玩游戏吧！`,
  en: (name) => `Come and play games with me on ${name}!`,
  es: (name) => `¡Ven a jugar conmigo en ${name}!`,
  fr: (name) => `Viens jouer avec moi sur ${name} !`,
  pt: (name) => `Venha jogar comigo no ${name}!`,
  id: (name) => `Ayo main game bareng aku di ${name}!`,
  hi: (name) => `${name} पर मेरे साथ गेम खेलो!`,
  bn: (name) => `${name}-এ আমার সঙ্গে গেম খেলো!`,
  ur: (name) => `${name} پر میرے ساتھ گیم کھیلیں!`,
  ar: (name) => `تعال والعب معي على ${name}!`,
  ja: (name) => `${name}で一緒にゲームしよう！`,
};

/**
 * The sheet's text: the app's name, an invitation in the request's language (English when it
 * has none of its own) and the link to the app on the platform's web domain.
 */
export function shareSheetText(request: string, appName: string, webDomain: string): string {
  const tag = request.slice(request.indexOf('|') + 1);
  const language = tag.split('-', 1)[0]!.toLowerCase();
  const invitation = (invitations[language] ?? invitations.en!)(appName);
  return `${appName}\n${invitation}\nhttps://${webDomain}/`;
}
