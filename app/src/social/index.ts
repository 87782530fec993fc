export { episodeIds, feedIds, likeCountAfter, sameDrama, sendWatchRecord, setFollow, toggleFollow, toggleLike, toggleMark, type ClipIds } from './actions.ts'
export { shareLink, shareSummary, shareTitle, shareToWechat, useShare, type ShareOutcome, type ShareScene, type ShareSubject } from './share.ts'
