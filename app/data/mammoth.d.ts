// The part of the DOCX reader we use; the package ships no types of its own.
declare module 'mammoth' {
  interface RawTextResult { value: string; messages: Array<{ type: string; message: string }> }
  interface Input { path?: string; buffer?: Buffer }
  const mammoth: { extractRawText(input: Input): Promise<RawTextResult> };
  export default mammoth;
}
