/**
 * The media scheme that serves an account's media to its pages. The app's content security policies
 * allow pictures and media from it, and the app session lets its requests through whatever the host.
 */
export const MEDIA_SCHEME = 'velmor-media';
