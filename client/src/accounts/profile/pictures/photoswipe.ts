/** The lightbox library and its styles, as one chunk. */
import 'photoswipe/style.css';

export { default } from 'photoswipe';
