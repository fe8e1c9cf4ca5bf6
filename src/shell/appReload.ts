// Starting the application afresh, where the platform can: the browser
// reloads the page. A start-up that failed in a way the running page cannot
// recover from (the browser's database worker stays broken) gets a clean run.
export { reloadApp } from './appReload.impl';
