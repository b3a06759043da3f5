// Stand-in until the profile client arrives: the record and a fetch that is not available yet.
export class UserProfile {
  nickname = '';
  avatar = '';
  gender = 0;
  birthday = '';
  signature = '';
  phone = '';
  email = '';
  region = '';
  school = '';
  grade = '';
}

export class ProfileApi {
  async fetch(uuid: string, uid: string): Promise<UserProfile> {
    throw new Error(`profile client not available (${uuid ? 'uuid' : 'no uuid'}${uid ? ', uid' : ''})`);
  }
}
