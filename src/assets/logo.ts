import svg from './logo.svg?raw';

/**
 * The logo as an image address, built from its text: the bundler would inline this image
 * (it has text in it) as base64, which compresses far worse than the text itself.
 */
export default 'data:image/svg+xml,' + encodeURIComponent(svg);
