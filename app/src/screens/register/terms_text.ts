// The terms of conduct shown from the registration screen. Fixed texts supplied with the
// program; they do not go through the translation lookup.

export const TERMS_TITLE_EN = 'Terms of Conduct';
/**
 * `termsFor` returns this title only together with `TERMS_BODY_ZH`, so heading and body are in the
 * same language.
 */
export const TERMS_TITLE_ZH = '用户行为守则与承诺';

/**
 * Line breaks and blank lines inside the backticks are part of the text and appear as written in
 * the dialog. Indenting these lines to match the code would put visible spaces in front of them.
 */
export const TERMS_BODY_EN = `By registering and using this platform, you confirm and agree to the following terms:

1. Age and Legal Compliance
• You are at least 18 years old, or have reached the age of majority where you live, whichever is higher.
• The laws of the country or region where you live permit you to use a service of this kind.
• You will not show content from this platform to minors or let minors use your account.

2. Prohibited Content
You will not post, send, share or promote any of the following:
• adult sexual content, including pornographic pictures, videos and texts;
• violence, abuse and gore, including cruelty to people or animals;
• hate speech and discrimination based on origin, religion, gender, sexual orientation, disability or any other trait;
• harassment, bullying and threats against any person or group;
• illegal or fraudulent content, including scams, phishing, counterfeit goods, gambling and the sale of prohibited items;
• any other content that breaks the law or goes against public order and good morals.

3. Responsibility and Consequences
• You alone are responsible for everything you post, send or share, and for everything done with your account.
• The platform may remove any content that breaks these terms and may restrict or permanently ban the account concerned, without prior notice.
• You bear any liability for losses or damage that your breach of these terms causes to the platform or to others.

4. Final Interpretation
• The platform has the final say in interpreting these terms.
• The platform may update these terms at any time; an update takes effect as soon as it is posted on the platform.

If you cannot confirm or agree to any of the above terms, please do not register or use this platform.`;

/**
 * Carries the same four numbered sections in the same order as the English body. Nothing ties the
 * two texts together in code, so a change to one has to be made by hand in the other.
 */
export const TERMS_BODY_ZH = `注册并使用本平台，即表示您确认并同意以下条款：

1. 年龄与合法合规
• 您已年满18周岁，或已达到您所在地法定的成年年龄（以较高者为准）。
• 您所在国家或地区的法律允许您使用此类服务。
• 您不会向未成年人展示本平台的内容，也不会让未成年人使用您的账号。

2. 禁止发布的内容
您不得发布、发送、分享或推广以下任何内容：
• 成人色情内容，包括色情图片、视频和文字；
• 暴力、虐待及血腥内容，包括残害人或动物的内容；
• 基于出身、宗教、性别、性取向、残疾或其他特征的仇恨言论与歧视；
• 针对任何个人或群体的骚扰、霸凌与威胁；
• 违法或欺诈内容，包括诈骗、钓鱼、假冒商品、赌博及违禁物品交易；
• 其他违反法律法规或公序良俗的内容。

3. 责任与后果
• 您对自己发布、发送或分享的一切内容以及使用您账号进行的一切行为独自承担责任。
• 对于违反本守则的内容，平台有权不经事先通知予以删除，并可限制或永久封禁相关账号。
• 因您违反本守则给平台或他人造成的损失，由您承担全部赔偿责任。

4. 最终解释
• 本守则的最终解释权归平台所有。
• 平台可随时更新本守则，更新内容自在平台公布之日起生效。

如果您无法确认或不同意上述任何条款，请不要注册或使用本平台。`;

/** Title and body for a language: Chinese for "zh", English for every other language. */
export function termsFor(langCode: string): { title: string; body: string } {
  // The comparison is exact and case-sensitive: "zh" gives the Chinese pair, while "zh-CN", "ZH",
  // "fr" and an empty code all give the English one. Title and body are chosen in one step, so
  // they cannot be mixed.
  return langCode === 'zh'
    ? { title: TERMS_TITLE_ZH, body: TERMS_BODY_ZH }
    : { title: TERMS_TITLE_EN, body: TERMS_BODY_EN };
}
