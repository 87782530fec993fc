export { episodeIds, feedIds, likeCountAfter, sameDrama, sendWatchRecord, toggleFollow, toggleLike, toggleMark } from './actions.ts'
export { shareLink, shareToWechat, useShare, type ShareSubject } from './share.ts'
