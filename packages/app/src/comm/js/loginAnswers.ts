// Replies that came with the login for calls held back until it (the login can answer the home screen's
// first two calls): each answers one held call to the same address with the same fields, in place of a
// request that would only have gone out once the login's reply was in.

type Answer = Readonly<{ method: string; url: string; fields: string; reply: unknown }>;

/** The fields of a call as one text: the same fields, whatever their order or whether numbers or texts. */
const fieldsText = (data: Readonly<Record<string, unknown>>): string =>
  JSON.stringify(
    Object.entries(data)
      .filter(([, v]) => v !== undefined && v !== null)
      .map(([k, v]) => [k, String(v)])
      .sort(([a], [b]) => (a! < b! ? -1 : 1)),
  );

export class LoginAnswers {
  private readonly answers: Answer[] = [];

  add(method: string, url: string, data: Readonly<Record<string, unknown>>, reply: unknown): void {
    this.answers.push({ method, url, fields: fieldsText(data), reply });
  }

  /** The reply for this call, once; `undefined` when the login brought none for it. */
  take(method: string, url: string, data: Readonly<Record<string, unknown>>): { reply: unknown } | undefined {
    const fields = fieldsText(data);
    const i = this.answers.findIndex((a) => a.method === method && a.url === url && a.fields === fields);
    if (i < 0) return undefined;
    const [answer] = this.answers.splice(i, 1);
    return { reply: answer!.reply };
  }
}
