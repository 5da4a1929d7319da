/**
 * People made directly through firebase-admin, as the sign-up wizard leaves
 * them: the account, the profile, its private part and, where the tree runs,
 * the public entry and the held user name.
 */
import { GeoPoint } from 'firebase-admin/firestore';
import { MADRID } from '../../support/people';
import type { OpenStage } from './stage';

export const PASSWORD = 'secret-123';

export interface Person {
  uid: string;
  email: string;
  password: string;
  username: string;
  displayName: string;
  photoURL: string;
}

/** `token`: a device token the person's phone saved for push messages. */
export async function signUpPerson(
  stage: OpenStage,
  username: string,
  options: { verified?: boolean; token?: string } = {},
): Promise<Person> {
  const email = `${username}@example.com`;
  const displayName = `${username[0].toUpperCase()}${username.slice(1)} Test`;
  const photoURL = 'assets/demo/avatar02.png';
  const { uid } = await stage.admin.auth.createUser({
    email,
    password: PASSWORD,
    displayName,
    emailVerified: options.verified ?? false,
  });
  if (stage.admin.tree) {
    await stage.admin.tree.ref().update({ [`users_public/${uid}`]: { email, username }, [`usernames/${username}`]: uid });
  } else {
    // The mirror the tree's index would make.
    await stage.admin.docs.doc(`usernames/${username}`).set({ uid });
  }
  await stage.admin.docs.doc(`users/${uid}`).set({
    username,
    displayName,
    displayNameUpper: displayName.toUpperCase(),
    gender: 'f',
    age: '25 - 30',
    photoURL,
    city_name: MADRID.city_name,
    place_id: MADRID.place_id,
    language: 'en',
  });
  await stage.admin.docs.doc(`users/${uid}/private/details`).set({
    email,
    location: new GeoPoint(MADRID.latitude, MADRID.longitude),
    ...(options.token ? { notificationTokens: { [options.token]: true } } : {}),
  });
  return { uid, email, password: PASSWORD, username, displayName, photoURL };
}
