/**
 * Names both ends of the room and media exchange write on the wire: the room service paths, the room
 * and media topics (without the participant's "/<business>/<uid>" prefix), and the label of the data
 * channel the media server keeps for itself. A leaf, so that the sandbox's servers and the browser
 * console speak the same names as the engine.
 */

export const kJoinRoomPath = '/apigw/tembrix/room/join_room';
export const kLeaveRoomPath = '/apigw/tembrix/room/leave_room';

export const kTopicFullOffer = '/sys/client/sfu/full-offer';
export const kTopicClientAnswer = '/sys/client/sfu/answer';
export const kTopicRoomPing = '/sys/client/room/ping';
export const kTopicRemoteOffer = '/sys/sfu/client/offer';
export const kTopicRemoteAnswer = '/sys/sfu/client/answer';
export const kTopicServerError = '/sys/sfu/client/err';
export const kTopicRoomJoin = '/sys/room/client/join';
export const kTopicRoomLeave = '/sys/room/client/leave';
export const kTopicRoomDestroy = '/sys/room/client/destroy';
export const kTopicRoomPingResp = '/sys/room/client/pingresp';

export const kApiChannelLabel = 'ion-sfu';
