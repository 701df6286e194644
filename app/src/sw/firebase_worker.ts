/**
 * Entry of sw_firebase.js, which the service worker loads with importScripts only when the page
 * registered it with Firebase settings. It must run during the worker's first evaluation: the
 * SDK installs its push listeners when the messaging instance is made.
 */
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import { errorText } from "../models/error_text";
import { UnreadPushes } from "../services/unread_pushes";
import { firebaseConfigFromWorkerUrl, startFirebaseWorker } from "./firebase_worker_core";

const config = firebaseConfigFromWorkerUrl(self.location.href);
if (config) {
  try {
    // A message that arrives while no window is visible counts on the icon until its conversation opens.
    startFirebaseWorker(config, { initializeApp, getMessaging, onBackgroundMessage }, (data) =>
      UnreadPushes.arrived(data),
    );
  } catch (error) {
    console.log(`Firebase initialization error: ${errorText(error)}`);
  }
}
