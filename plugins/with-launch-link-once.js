// An activity that Android makes again from a saved state (after the process was ended), or
// that Recents relaunches, gets the intent that started the task: its link was opened already,
// and React Native's IntentModule.getInitialURL would answer it again. The app opens a web
// link of its launch intent once: here MainActivity drops it from such an intent before React
// Native reads it. Links of the app's own scheme keep their meaning on every start.
const { withMainActivity } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

const TAG = 'quillane-launch-link-once';

const DROP_OPENED_LINK = `    // The web link of a task's first intent opens once: not again in an activity made again
    // from its saved state, or relaunched from Recents.
    if ((savedInstanceState != null ||
        (intent.flags and android.content.Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) &&
        intent.data?.scheme == "https") {
      intent.setData(null)
    }`;

/** MainActivity.kt with the link dropped before React Native starts; running it again changes nothing. */
function dropOpenedLaunchLink(source) {
  try {
    return mergeContents({
      src: source,
      newSrc: DROP_OPENED_LINK,
      tag: TAG,
      anchor: /^\s*super\.onCreate\(/m,
      offset: 0,
      comment: '//',
    }).contents;
  } catch (error) {
    if (error.code !== 'ERR_NO_MATCH') throw error;
    throw new Error('with-launch-link-once: MainActivity has no super.onCreate( call.');
  }
}

module.exports = function withLaunchLinkOnce(config) {
  return withMainActivity(config, (cfg) => {
    if (cfg.modResults.language !== 'kt') {
      throw new Error('with-launch-link-once: MainActivity must be Kotlin, as Expo makes it.');
    }
    cfg.modResults.contents = dropOpenedLaunchLink(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.dropOpenedLaunchLink = dropOpenedLaunchLink;
