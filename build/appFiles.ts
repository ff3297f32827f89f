/**
 * The page's start-up script loads the application by name: its styles, the libraries,
 * then the application's own file (see public/startup.js). Those three keep stable names;
 * every part loaded later (screens, maps, signature pad) is a chunk of its own.
 */
export const APP_FILES = {
  styles: 'assets/app.css',
  libraries: 'assets/vendor.js',
  application: 'assets/app.js',
};
