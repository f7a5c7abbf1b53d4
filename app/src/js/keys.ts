// The keyboard's enter key (shown as search or send) on a text box. While an input
// method is composing, as pinyin is typed, Enter picks the candidate and is not the
// user's enter; a held key repeats and is taken once.
export function isEnterKey(e: KeyboardEvent): boolean {
  // Safari ends the composition before the key's keydown, which then says keyCode 229.
  return e.key === 'Enter' && !e.isComposing && e.keyCode !== 229 && !e.repeat;
}
