import { buildSettings } from '@/settings/buildSettings';

import { MessageLookup } from './message_lookup';

const appUrl = buildSettings.appUrl;

/** The English table; its keys are the catalogue's keys. */
export const messagesEn = {
  aboutThisApp: 'About this App',
  after: 'After',
  agree: 'Agree',
  aiSharing: 'AI data sharing',
  aiSharingAgreedAt: 'You agreed on {date}.',
  aiSharingBody:
    "To make your picture, your prompt and any input picture go to {imageModel}, the hosted image model's service. A Japanese prompt goes first to {translation}, the translation service, to be put into English. Searches you type, and the picture whose similar images you ask for, go to {imageSearch}, the image search service.\n\nNothing else you type or make leaves this device, except the feedback and reports you send. The privacy policy lists the device identifiers that the ads, Remote Configuration and App Check use.",
  aiSharingNotAgreed: 'You have not agreed. You will be asked before anything is sent.',
  aiSharingWithdraw: 'Withdraw',
  appIntroduction: 'App Introduction',
  appUrl,
  aspectRatio: 'Aspect ratio',
  before: 'Before',
  cancel: 'Cancel',
  cancelFailed: 'The generation could not be stopped; it goes on.',
  clear: 'Clear',
  close: 'Close',
  closeOtherTabs: 'Close the other Zuvalo tabs to continue.',
  delete: 'Delete',
  deleteDialogTitle: 'Delete?',
  enterText: 'Enter Text',
  error: 'Error',
  errorBeforeDisplay: 'If the photo does not appear,\ntry again or give it some time.',
  errorMessage: 'Try again or give it some time.',
  errorMessageSub:
    '\u26A0\uFE0EIf inappropriate characters (NSFW) are entered, the image may not be generated.',
  example: 'Example',
  exportFailed: 'The history could not be exported.',
  exportHistory: 'Export History',
  exportDone: 'History exported: {count} pictures.',
  exportDoneOne: 'History exported: 1 picture.',
  exportingHistory: 'Exporting the history…',
  fastNoInputImage: 'The fast model does not take an input picture.',
  favouritesOnly: 'Favourites only',
  feedback: 'Feedback',
  feedbackMessage: 'Send Feedback',
  feedbackPlaceholder: 'What are your opinions or problems?',
  feedbackSent: 'Thank you for your feedback.',
  generate: 'Generate',
  guidanceScaleExplanation:
    'The higher the number, the more the image will be generated according to the input text.',
  history: 'History',
  historyDelete: 'Delete History',
  historyDeleteDialogTitle: 'Delete all history?',
  historyDeleteFavourites: 'Delete all history? {count} favourites will be deleted too.',
  historyDeleteFavouritesOne: 'Delete all history? 1 favourite will be deleted too.',
  historyPartlyUnreadable: 'Part of the history could not be read.',
  illustration: 'Anime',
  imageGenerate: 'Generate',
  importDone: 'Entries added to the history: {count}',
  importHistory: 'Import History',
  importingHistory: 'Importing the history…',
  importNotHistory: 'This file is not a Zuvalo history export.',
  importNotSaved: 'The history could not be saved on this device; nothing was imported.',
  importReadFailed: 'The file could not be read.',
  importReasonDamaged: 'It is damaged, or a kind of zip this app cannot read.',
  importReasonFileTooLarge: 'A file in it is too large (history.json over 64 MB, or a picture over 50 MB).',
  importReasonMalformed: 'Its history.json is malformed.',
  importReasonNoHistory: 'It holds no history.json.',
  importReasonNotPicture: 'A picture in it is not PNG, JPEG or WebP.',
  importReasonNotZip: 'It is not a zip file.',
  importReasonPath: 'A path in it leaves the archive.',
  importReasonTooLarge: 'It is larger than 1 GB uncompressed.',
  importReasonTooMany: 'It holds more than 20,000 entries.',
  importReasonVersion: 'Its format version is unknown.',
  inputImage: 'Input Image',
  loading: 'Loading',
  messageForRewardAd: 'Skipping an ad will still generate an image.',
  model: 'Model',
  modelFast: 'Fast',
  modelPhoto: 'Photo',
  notFoundBack: 'Back to the main page',
  notFoundTitle: 'This page does not exist.',
  notNow: 'Not now',
  offline: 'You are offline.',
  optional: 'optional',
  other: 'Other',
  otherApps: 'Other Apps',
  paste: 'Paste',
  person: 'Person',
  pictures: 'Pictures',
  pictureNoLongerAvailable: 'The picture is no longer available.',
  pictureNotSaved: 'The picture could not be saved on this device.',
  privacyChoices: 'Privacy choices',
  privacyPolicy: 'Privacy policy',
  promptRefused: "This prompt can't be used. Please change it.",
  reload: 'Reload',
  report: 'Report',
  reportDeleteEntry: 'Delete this picture from your history?',
  reportHate: 'Hate or harassment',
  reportMinor: 'Involves a child',
  reportNote: 'Note',
  reportOther: 'Other',
  reportQueued: 'The report will be sent when you are online.',
  reportSent: 'Thank you. We will review this picture.',
  reportSexual: 'Sexual content',
  reportViolence: 'Violence',
  reset: 'Reset',
  review: 'Generate',
  saved: 'Success',
  search: 'Search',
  searchHistory: 'Search history',
  historyEmpty: 'Pictures you make appear here.',
  searchNoMatch: 'No picture matches.',
  seed: 'Seed',
  seedInvalid: 'Enter a whole number from 0 to 4294967295.',
  seedNew: 'A new one each time',
  seedOf: 'Seed: {seed}',
  send: 'Send',
  setting: 'Setting',
  share: 'Share',
  shareText: 'Zuvalo\n' + appUrl,
  similarImages: 'Similar Images',
  strengthExplanation: 'The higher the number, the farther from the input image an image is generated.',
  style: 'Style',
  textCopied: 'Text copied.',
  textCopiedPictureSaved: 'Text copied, picture saved.',
  twitter: 'Developer Twitter',
  unverifiedApp:
    'This copy of Zuvalo could not be verified. Update the app from the store, or try again later.',
  update: 'Update',
  updateMessage: 'Please update the app.',
  useThisSeed: 'Use this seed',
} satisfies Record<string, string>;

export type MessageKey = keyof typeof messagesEn;
export type Messages = Readonly<Record<MessageKey, string>>;

/** Keys both tables hold that no screen shows: the catalogue `S` has no accessor for them. */
export const unshownKeys = [
  'after',
  'before',
  'errorBeforeDisplay',
  'loading',
  'person',
  'style',
  'twitter',
] as const satisfies readonly MessageKey[];

/** The keys `S` has an accessor for: every other key of this table. */
export type ShownKey = Exclude<MessageKey, (typeof unshownKeys)[number]>;

let lookup: MessageLookup | undefined;

/** The English holder, made at first use and then kept. */
export function messageLookupEn(): MessageLookup {
  lookup ??= new MessageLookup('en', messagesEn);
  return lookup;
}
