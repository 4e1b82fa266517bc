/**
 * The folder of the app's build that holds its hashed files. A name there is one version of one
 * file for good: the server lets browsers keep them for a year, and the offline worker lets the
 * browser take them from its copies without waking the worker.
 */
export const BUILD_ASSETS_DIR = 'assets';
