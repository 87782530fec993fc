export { episodeIds, feedIds, likeCountAfter, sameDrama, toggleFollow, toggleLike, toggleMark } from './actions.ts'
export { shareLink, shareToWechat } from './sendShare.ts'
export { useShare, type ShareSubject } from './share.ts'
