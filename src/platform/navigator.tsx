/**
 * One navigator for routes and dialogs: the stack and its tie to browser
 * history (navigation_stack.ts), the view that draws it (navigator_view.tsx)
 * and the dialog of an entry (nav_dialog.tsx). This module only re-exports.
 */
export {
  AppNavigator,
  type DialogOptions,
  type EntryHandle,
  type HistoryLike,
  type LeaveGuard,
  type RouteContext,
  type StackEntry,
} from "./navigation_stack.ts";
export { NavigatorView, useNavigator, useRoute } from "./navigator_view.tsx";
export { NavDialog } from "./nav_dialog.tsx";
