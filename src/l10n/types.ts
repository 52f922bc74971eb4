/** The forms of one plural entry; "#" marks where the count goes. */
export interface PluralForms {
  readonly other: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
}

/** Every text the app's own screens show, as seen by a screen: one accessor per entry. */
export interface Strings {
  readonly about: string;
  readonly active: string;
  /** "Already have an account? Sign in" */
  readonly toggleToSignIn: string;
  readonly any: string;
  readonly appearance: string;
  readonly bookALesson: string;
  readonly bookFreeTrial: string;
  readonly bookLesson: string;
  readonly cancelLesson: string;
  readonly cancelPlan: string;
  readonly cancelThisLesson: string;
  /** "Check your email to confirm your account, then sign in." */
  readonly checkEmailToConfirm: string;
  readonly clearAll: string;
  readonly confirmYourLesson: string;
  readonly continueWithGoogle: string;
  /** "Could not load your schedule. Pull to retry." */
  readonly couldNotLoadSchedule: string;
  /** "Could not send. Try again." */
  readonly couldNotSend: string;
  /** "You are offline. This is what was last loaded." */
  readonly offlineLastLoaded: string;
  /** "Waiting to send": a chat message written offline, before it went out */
  readonly waitingToSend: string;
  /** "Not sent": a chat message the backend turned down, waiting for the student to try again or delete it */
  readonly notSent: string;
  /** "Delete": gives up on a message that was not sent */
  readonly deleteMessage: string;
  /** "You are offline. Connect to the internet to join the lesson." */
  readonly offlineCannotJoin: string;
  /** The device check before a lesson: the button beside Join and the screen's title. */
  readonly checkCameraAndMic: string;
  /** The device check's camera preview, for screen readers. */
  readonly cameraPreview: string;
  /** The device check's camera picker. */
  readonly camera: string;
  /** The device check's microphone picker. */
  readonly microphone: string;
  /** The device check's level meter, for screen readers. */
  readonly microphoneLevel: string;
  /** One line per result of the device check. */
  readonly startingCamera: string;
  readonly cameraWorks: string;
  readonly cameraNotSeen: string;
  readonly microphoneWorks: string;
  readonly microphoneNotHeard: string;
  readonly saySomethingToTestMicrophone: string;
  readonly connectionWorks: string;
  readonly connectionFailed: string;
  readonly checkingConnection: string;
  /** Under the room's own text when the camera or microphone was refused. */
  readonly howToAllowCameraAndMicrophone: string;
  readonly createAccount: string;
  /** "Create your account to start learning." */
  readonly signUpSubtitle: string;
  readonly dark: string;
  readonly date: string;
  readonly done: string;
  readonly email: string;
  /** "50 minute lesson" */
  readonly fiftyMinuteLesson: string;
  readonly filters: string;
  readonly findTutors: string;
  readonly freeTrial: string;
  /** "Google sign-in failed. Try again." */
  readonly googleSignInFailed: string;
  readonly home: string;
  readonly join: string;
  readonly keepIt: string;
  readonly language: string;
  readonly lessonBooked: string;
  readonly lessonCancelled: string;
  readonly lessonLength: string;
  readonly lessonMoved: string;
  /** "Lessons left in this period are refunded to your wallet and your card is not charged again." */
  readonly lessonsLeftRefunded: string;
  readonly light: string;
  /** "Message..." (hint of the message field) */
  readonly messageHint: string;
  readonly messages: string;
  readonly moveLesson: string;
  readonly myLessons: string;
  /** "New to kevra? Create an account" */
  readonly toggleToSignUp: string;
  /** "No conversations yet. Message a tutor from their profile to start one." */
  readonly noConversationsYet: string;
  /** "No open times in the next 4 weeks." */
  readonly noOpenTimes: string;
  readonly noPastLessonsYet: string;
  /** "No plans yet. Subscribe from a tutor's booking page on the website." */
  readonly noPlansYet: string;
  /** "No tutors match your search." */
  readonly noTutorsMatch: string;
  readonly noUpcomingLessonsYet: string;
  readonly or: string;
  readonly password: string;
  readonly past: string;
  readonly paymentIssue: string;
  readonly planCancelled: string;
  readonly plans: string;
  readonly pricePerLesson: string;
  readonly reschedule: string;
  readonly searchByNameOrLanguage: string;
  readonly settings: string;
  readonly signIn: string;
  /** "Sign in to pick up where you left off." */
  readonly signInSubtitle: string;
  readonly signOut: string;
  /** "Something went wrong. Try again." */
  readonly genericError: string;
  readonly subscriptions: string;
  /** "System"; also labels the row that follows the device language. */
  readonly system: string;
  /** "That time was just taken. Pick another slot." */
  readonly slotTaken: string;
  readonly time: string;
  readonly topUp: string;
  readonly topUpYourWallet: string;
  readonly tutors: string;
  readonly upcoming: string;
  readonly walletBalance: string;
  /** "Your first lesson is free." */
  readonly firstLessonFree: string;
  readonly yourName: string;
  /** "Forgot password?" */
  readonly forgotPassword: string;
  /** Asked for when "Forgot password?" is tapped with no e-mail typed. */
  readonly enterEmailForReset: string;
  /** After a reset link was asked for: said whether or not the address has an account. */
  readonly resetLinkSent: string;
  /** The password field's show control, a toggle: pressed while the password shows. */
  readonly showPassword: string;
  /** "Add to calendar": a lesson card's calendar button and the action beside "Lesson booked". */
  readonly addToCalendar: string;
  /** The settings row that turns lesson reminders on and off. */
  readonly lessonReminders: string;
  /** A reminder's title, 10 minutes before a lesson. */
  readonly reminderTitle: string;
  /** The button that asks the device to allow reminders, and the line beside it in My lessons. */
  readonly remindMe: string;
  readonly remindMeOffer: string;
  /** "Could not load this screen. Check your connection." */
  readonly couldNotLoadScreen: string;
  readonly tryAgain: string;
  readonly sendAReport: string;
  readonly reportCopied: string;
  /** The message after leaving a lesson whose whiteboard has strokes, beside "Save the board". */
  readonly boardKeepsakeOffer: string;
  /** "Save the board": saves a picture of the lesson's whiteboard to the device. */
  readonly saveTheBoard: string;
  /** The move screen's heading over the tutor's free days and start times. */
  readonly tutorsFreeTimes: string;
  /** "Could not load the tutor's free times." */
  readonly couldNotLoadFreeTimes: string;

  /** "Book for " + amount */
  bookFor(amount: string): string;
  /** "Book with " + tutor name */
  bookWith(tutorName: string): string;
  /** "Renews " + date */
  renews(date: string): string;
  /** "Signed in with " + provider word */
  signedInWith(provider: string): string;
  /** amount + " left in your wallet after this lesson" */
  leftInWalletAfterLesson(amount: string): string;
  /** amount + " per lesson" */
  perLesson(amount: string): string;
  /** "Lesson stays " + minutes + " minutes long." */
  lessonStaysMinutes(minutes: number): string;
  /** "This lesson costs " + amount + ". Add funds on the website, then come back to book." */
  lessonCostsAddFunds(amount: string): string;
  /** "Cancel your plan with " + tutor name + "?" */
  cancelPlanWith(tutorName: string): string;
  /** "Plan cancelled. " + amount + " is back in your wallet." */
  planCancelledRefund(amount: string): string;
  /** "Your free trial lesson with " + tutor name + " will be cancelled." */
  trialWillBeCancelled(tutorName: string): string;
  /** "Your lesson with " + tutor name + " will be cancelled and " + amount + " refunded to your wallet." */
  lessonWillBeCancelled(tutorName: string, amount: string): string;

  /** "# lessons a week" */
  lessonsAWeek(count: number): string;
  /** "# lessons" */
  lessons(count: number): string;
}

/** The plural entries, by accessor name. */
export type PluralKey = 'lessonsAWeek' | 'lessons';

/** One locale's column as written: plural entries hold their forms, everything else is as screens see it. */
export type Table = Omit<Strings, PluralKey> & { readonly [K in PluralKey]: PluralForms };
