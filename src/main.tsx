// The splash picture is plain HTML in index.html, so it shows before any script has loaded;
// the app itself arrives as the next chunk and takes over the same picture.
import('./start')
  .then(({ main }) => main())
  .catch((e) => console.error('start-up failed', e));
