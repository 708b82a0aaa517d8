// The upload signature the local object store hands a user, for page tests that upload.
export const localSignature = (userId: number) => ({
  Dir: `Upload/VeskNow/${userId}/`,
  BucketName: 'objects',
  Host: 'localhost:8787',
  Policy: 'cG9saWN5',
  AccessKeyId: 'dev',
  Signature: 'c2ln',
  FileUrl: 'http://objects.localhost:8787/',
});
