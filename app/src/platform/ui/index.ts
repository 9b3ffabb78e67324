export {
  type BottomSheetOptions,
  type DialogBuilder,
  type DialogOptions,
  openBottomSheet,
  openDialog,
  showBottomSheet,
  showDialog,
} from "./dialog";
export {
  type MessageBarOptions,
  MessageBars,
  messageBars,
  setMessageBars,
  showMessageBar,
} from "./message_bar";
export {
  Navigation,
  NavigationHost,
  navigation,
  Route,
  type RouteOptions,
  setNavigation,
  useOptionalRoute,
  useRoute,
} from "./navigation";
export {
  BrowserShareSheet,
  RecordingShareSheet,
  type ShareContent,
  type ShareOutcome,
  type ShareSheet,
  setShareSheet,
  shareSheet,
} from "./share";
