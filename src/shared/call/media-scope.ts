/**
 * The channels the media view's page may use and the events it hears: its strings and session state,
 * the voice chat's and the call's own channels, and the names the person gave others. It hears no
 * conversation's rows and can ask for none.
 */
export const MEDIA_SCOPE: { readonly invoke: ReadonlySet<string>; readonly events: ReadonlySet<string> } =
  Object.freeze({
    invoke: new Set([
      'app:bootstrap',
      'voice:current',
      'voice:connect',
      'voice:media',
      'voice:hangUp',
      'call:current',
      'remarks:current',
      'call:prepare',
      'call:offer',
      'call:answerWith',
      'call:candidates',
      'call:negotiate',
      'call:media',
      'call:hangUp',
    ]),
    events: new Set([
      'language:changed',
      'session:changed',
      'signin:changed',
      'consent:changed',
      'update:changed',
      'developer:preview',
      'voice:state',
      'call:state',
      'call:remote',
      'remarks:changed',
    ]),
  });
