/** The picture extensions of the staging allow-list, without dots: the picker's filter in picture mode. */
export const PICTURE_EXTENSIONS = Object.freeze(['jpg', 'jpeg', 'png', 'gif', 'webp'] as const);
