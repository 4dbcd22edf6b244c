/** The registration body of a benchmark account: a real district, as a reader would send. */
export function registrationBody(email: string, password: string): string {
  return JSON.stringify({
    realm: 'member',
    username: email,
    email,
    password,
    full_name: 'Bench',
    address: '',
    province_id: 32,
    city_id: 3273,
    district_id: 327301,
  });
}
