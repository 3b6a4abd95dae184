/**
 * What the change log says about the versions newer than the running one: the title line
 * becomes the heading of the new part, and everything from the running version's own section
 * on is cut off. A log without that section is kept whole.
 */
export function newInLatestVersion(changelog: string, runningVersion: string): string {
  const retitled = changelog.replace(/^# История версий(?=\r?\n|$)/m, '## Добавлено в новых версиях');
  const cut = retitled.indexOf(`## [${runningVersion}]`);
  return cut === -1 ? retitled : retitled.slice(0, cut);
}
