/** The setup code that the tests' locked rules take for founding a shop (16 code letters). */
export const testSetupCode = "TESTSETUPCASE234";
