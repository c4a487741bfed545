// Thin until biometric unlock lands.
export async function hasBiometricEnrollment(_username: string): Promise<boolean> {
  return false;
}
