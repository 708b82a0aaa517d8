// Mutation names shared by the root store and the message store. Stores expose actions of
// these exact names, so `store[SET_USERINFO](payload)` reads like the commit it replaces.

/* root */
export const SET_USERINFO = 'SET_USERINFO';
export const SET_BASESIGNININFO = 'SET_BASESIGNININFO';
export const SET_PAYPASSWORD = 'SET_PAYPASSWORD';
export const SET_ISIDAUTH = 'SET_ISIDAUTH';

/* message module (addressed by pages as "message/" + name) */
export const SET_CONVERSATION_LIST = 'SET_CONVERSATION_LIST';
export const SET_CHAT_OBJECT = 'SET_CHAT_OBJECT';
export const ADD_CHAT_MESSAGE = 'ADD_CHAT_MESSAGE';
export const SET_CHAT_MESSAGE = 'SET_CHAT_MESSAGE';
export const ADD_UP_CHAT_MESSAGE = 'ADD_UP_CHAT_MESSAGE';
export const DEL_CONVERSATION = 'DEL_CONVERSATION';
export const REMOVE_CHAT_OBJECT = 'REMOVE_CHAT_OBJECT';

export const ROOT_MUTATIONS = [
  SET_USERINFO,
  SET_BASESIGNININFO,
  SET_PAYPASSWORD,
  SET_ISIDAUTH,
] as const;
export const MESSAGE_MUTATIONS = [
  SET_CONVERSATION_LIST,
  SET_CHAT_OBJECT,
  ADD_CHAT_MESSAGE,
  SET_CHAT_MESSAGE,
  ADD_UP_CHAT_MESSAGE,
  DEL_CONVERSATION,
  REMOVE_CHAT_OBJECT,
] as const;

export type RootMutation = (typeof ROOT_MUTATIONS)[number];
export type MessageMutation = (typeof MESSAGE_MUTATIONS)[number];
