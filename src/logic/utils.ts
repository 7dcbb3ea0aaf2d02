// Notices and formatting helpers shared by every screen.
import {
  DEFAULT_NOTICE_DURATION,
  type NoticeAction,
  type NoticeHandle,
  NoticeQueue,
} from "./notices";

/** Shows `message` as a plain notice for `duration` ms (above 2^31-1: until hidden). */
export function showToast(
  message: string,
  duration = DEFAULT_NOTICE_DURATION,
  action?: NoticeAction,
): NoticeHandle {
  return NoticeQueue.instance.show("toast", action ? { message, action } : { message }, duration);
}

/** Shows `message` as a red error notice for the default display time. */
export function showError(message: string): NoticeHandle {
  return NoticeQueue.instance.show("error", { message });
}

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** "Dec 26th 2026, 06:26:43": every day ends in "th"; the year shows when asked or not this year. */
export function formatDate(
  time: Date,
  displayYear = false,
  displayTime = false,
  now = new Date(),
): string {
  const month = months[time.getMonth()] ?? "";
  const day = `${pad2(time.getDate())}th`;
  const year =
    !displayYear && time.getFullYear() === now.getFullYear() ? "" : ` ${time.getFullYear()}`;
  const timeOfDay = (time.getHours() * 3600 + time.getMinutes() * 60 + time.getSeconds()) * 1000;
  const clock = displayTime ? `, ${formatDuration(timeOfDay)}` : "";
  return `${month} ${day}${year}${clock}`;
}

/** "hh:mm:ss" of a duration in milliseconds; hours are not limited (100:00:00). */
export function formatDuration(duration: number): string {
  const totalSeconds = Math.floor(duration / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) - 60 * hours;
  const seconds = totalSeconds - 60 * Math.floor(totalSeconds / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

// ASCII word characters, hyphens and dots; "@"; dotted groups; a last part of 2 to 4.
const emailPattern = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

export function validEmail(text: string): boolean {
  return emailPattern.test(text);
}
