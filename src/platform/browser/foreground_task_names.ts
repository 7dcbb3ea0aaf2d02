// Names shared by the page and the service worker for the recording notification.

/** The tag that makes each repeat replace the notification instead of adding one. */
export const TASK_NOTIFICATION_TAG = "orato-recorder";
/** The message the worker posts when a notification button is pressed. */
export const TASK_ACTION_MESSAGE = "orato-task-action";
