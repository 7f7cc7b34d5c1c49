# Records the audio of one process tree alone (Windows process-loopback capture, Windows 10 2004 or later) as raw
# interleaved 32-bit float, 48 kHz, stereo, into -Out. Once recording has begun it prints one JSON header line:
# {"format":"f32le","rate":48000,"channels":2,"start_hns":<QPC time of the first sample in 100 ns units>}
# A line feed on standard input stops the recording; the script then exits with code 0.
param(
  [Parameter(Mandatory = $true)][int]$TargetPid,
  [Parameter(Mandatory = $true)][string]$Out
)

$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

Add-Type -TypeDefinition @'
using System;
using System.IO;
using System.Runtime.InteropServices;
using System.Threading;

public static class PellkitLoopback {
  const string VIRTUAL_AUDIO_DEVICE_PROCESS_LOOPBACK = "VAD\\Process_Loopback";
  const int AUDIOCLIENT_ACTIVATION_TYPE_PROCESS_LOOPBACK = 1;
  const int PROCESS_LOOPBACK_MODE_INCLUDE_TARGET_PROCESS_TREE = 0;
  const uint AUDCLNT_STREAMFLAGS_LOOPBACK = 0x00020000;
  const uint AUDCLNT_STREAMFLAGS_EVENTCALLBACK = 0x00040000;
  const uint AUDCLNT_STREAMFLAGS_AUTOCONVERTPCM = 0x80000000;
  const uint AUDCLNT_STREAMFLAGS_SRC_DEFAULT_QUALITY = 0x08000000;
  const uint AUDCLNT_BUFFERFLAGS_SILENT = 0x2;
  const ushort WAVE_FORMAT_IEEE_FLOAT = 3;
  const ushort VT_BLOB = 65;
  const int RATE = 48000;
  const int CHANNELS = 2;
  const int FRAME_BYTES = 8;

  [StructLayout(LayoutKind.Sequential)]
  struct AUDIOCLIENT_ACTIVATION_PARAMS { public int ActivationType; public uint TargetProcessId; public int ProcessLoopbackMode; }

  [StructLayout(LayoutKind.Sequential)]
  struct BLOB { public int cbSize; public IntPtr pBlobData; }

  [StructLayout(LayoutKind.Sequential)]
  struct PROPVARIANT { public ushort vt; public ushort r1, r2, r3; public BLOB blob; }

  [StructLayout(LayoutKind.Sequential, Pack = 2)]
  struct WAVEFORMATEX {
    public ushort wFormatTag; public ushort nChannels; public uint nSamplesPerSec; public uint nAvgBytesPerSec;
    public ushort nBlockAlign; public ushort wBitsPerSample; public ushort cbSize;
  }

  [ComImport, Guid("1CB9AD4C-DBFA-4c32-B178-C2F568A703B2"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IAudioClient {
    [PreserveSig] int Initialize(int shareMode, uint streamFlags, long bufferDuration, long periodicity, IntPtr format, IntPtr sessionGuid);
    [PreserveSig] int GetBufferSize(out uint frames);
    [PreserveSig] int GetStreamLatency(out long latency);
    [PreserveSig] int GetCurrentPadding(out uint padding);
    [PreserveSig] int IsFormatSupported(int shareMode, IntPtr format, out IntPtr closest);
    [PreserveSig] int GetMixFormat(out IntPtr format);
    [PreserveSig] int GetDevicePeriod(out long defaultPeriod, out long minimumPeriod);
    [PreserveSig] int Start();
    [PreserveSig] int Stop();
    [PreserveSig] int Reset();
    [PreserveSig] int SetEventHandle(IntPtr handle);
    [PreserveSig] int GetService([MarshalAs(UnmanagedType.LPStruct)] Guid riid, [MarshalAs(UnmanagedType.IUnknown)] out object service);
  }

  [ComImport, Guid("C8ADBD64-E71E-48a0-A4DE-185C395CD317"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IAudioCaptureClient {
    [PreserveSig] int GetBuffer(out IntPtr data, out uint frames, out uint flags, out ulong devicePosition, out ulong qpcPosition);
    [PreserveSig] int ReleaseBuffer(uint frames);
    [PreserveSig] int GetNextPacketSize(out uint frames);
  }

  [ComImport, Guid("72A22D78-CDE4-431D-B8CC-843A71199B6D"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IActivateAudioInterfaceAsyncOperation {
    [PreserveSig] int GetActivateResult(out int result, [MarshalAs(UnmanagedType.IUnknown)] out object activated);
  }

  [ComImport, Guid("41D949AB-9862-444A-80F6-C261334DA5EB"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IActivateAudioInterfaceCompletionHandler {
    void ActivateCompleted(IActivateAudioInterfaceAsyncOperation operation);
  }

  [ComImport, Guid("94ea2b94-e9cc-49e0-c0ff-ee64ca8f5b90"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IAgileObject {}

  class Completion : IActivateAudioInterfaceCompletionHandler, IAgileObject {
    public readonly ManualResetEvent Done = new ManualResetEvent(false);
    public int Result = -1;
    public IAudioClient Client;
    public void ActivateCompleted(IActivateAudioInterfaceAsyncOperation operation) {
      int result; object activated;
      operation.GetActivateResult(out result, out activated);
      Result = result;
      if (result >= 0) Client = (IAudioClient)activated;
      Done.Set();
    }
  }

  [DllImport("Mmdevapi.dll", ExactSpelling = true, CharSet = CharSet.Unicode)]
  static extern int ActivateAudioInterfaceAsync(string deviceInterfacePath, [MarshalAs(UnmanagedType.LPStruct)] Guid riid,
    IntPtr activationParams, IActivateAudioInterfaceCompletionHandler handler, out IActivateAudioInterfaceAsyncOperation operation);

  static void Check(int hr, string step) {
    if (hr < 0) throw new Exception(step + " failed (0x" + hr.ToString("X8") + ").");
  }

  public static void Run(int targetPid, string outPath) {
    var parameters = new AUDIOCLIENT_ACTIVATION_PARAMS {
      ActivationType = AUDIOCLIENT_ACTIVATION_TYPE_PROCESS_LOOPBACK,
      TargetProcessId = (uint)targetPid,
      ProcessLoopbackMode = PROCESS_LOOPBACK_MODE_INCLUDE_TARGET_PROCESS_TREE,
    };
    IntPtr paramsPtr = Marshal.AllocHGlobal(Marshal.SizeOf(parameters));
    IntPtr variantPtr = Marshal.AllocHGlobal(Marshal.SizeOf(typeof(PROPVARIANT)));
    IntPtr formatPtr = Marshal.AllocHGlobal(Marshal.SizeOf(typeof(WAVEFORMATEX)));
    try {
      Marshal.StructureToPtr(parameters, paramsPtr, false);
      var variant = new PROPVARIANT { vt = VT_BLOB, blob = new BLOB { cbSize = Marshal.SizeOf(parameters), pBlobData = paramsPtr } };
      Marshal.StructureToPtr(variant, variantPtr, false);

      var completion = new Completion();
      IActivateAudioInterfaceAsyncOperation operation;
      Check(ActivateAudioInterfaceAsync(VIRTUAL_AUDIO_DEVICE_PROCESS_LOOPBACK, typeof(IAudioClient).GUID, variantPtr, completion, out operation), "Audio activation");
      completion.Done.WaitOne();
      Check(completion.Result, "Process audio activation");
      IAudioClient client = completion.Client;

      var format = new WAVEFORMATEX {
        wFormatTag = WAVE_FORMAT_IEEE_FLOAT, nChannels = CHANNELS, nSamplesPerSec = RATE,
        nAvgBytesPerSec = RATE * FRAME_BYTES, nBlockAlign = FRAME_BYTES, wBitsPerSample = 32, cbSize = 0,
      };
      Marshal.StructureToPtr(format, formatPtr, false);
      uint flags = AUDCLNT_STREAMFLAGS_LOOPBACK | AUDCLNT_STREAMFLAGS_EVENTCALLBACK | AUDCLNT_STREAMFLAGS_AUTOCONVERTPCM | AUDCLNT_STREAMFLAGS_SRC_DEFAULT_QUALITY;
      Check(client.Initialize(0, flags, 2000000, 0, formatPtr, IntPtr.Zero), "Audio client initialisation");
      var wake = new AutoResetEvent(false);
      Check(client.SetEventHandle(wake.SafeWaitHandle.DangerousGetHandle()), "Audio event");
      object service;
      Check(client.GetService(typeof(IAudioCaptureClient).GUID, out service), "Audio capture service");
      var capture = (IAudioCaptureClient)service;

      bool stopping = false;
      var reader = new Thread(() => { try { Console.In.ReadLine(); } catch { } stopping = true; wake.Set(); });
      reader.IsBackground = true;
      reader.Start();

      using (var file = new FileStream(outPath, FileMode.Create, FileAccess.Write, FileShare.Read)) {
        Check(client.Start(), "Audio start");
        bool announced = false;
        byte[] bytes = new byte[0];
        while (!stopping) {
          wake.WaitOne(100);
          uint packet;
          while (!stopping && capture.GetNextPacketSize(out packet) >= 0 && packet > 0) {
            IntPtr data; uint frames; uint bufferFlags; ulong devicePosition; ulong qpc;
            Check(capture.GetBuffer(out data, out frames, out bufferFlags, out devicePosition, out qpc), "Audio read");
            int length = (int)frames * FRAME_BYTES;
            if (bytes.Length < length) bytes = new byte[length];
            if ((bufferFlags & AUDCLNT_BUFFERFLAGS_SILENT) != 0) Array.Clear(bytes, 0, length);
            else Marshal.Copy(data, bytes, 0, length);
            capture.ReleaseBuffer(frames);
            if (!announced) {
              // the header goes out with the first sample, stamped with that sample's QPC time (100 ns units)
              Console.Out.WriteLine("{\"format\":\"f32le\",\"rate\":48000,\"channels\":2,\"start_hns\":" + qpc.ToString() + "}");
              Console.Out.Flush();
              announced = true;
            }
            file.Write(bytes, 0, length);
          }
        }
        client.Stop();
        file.Flush();
      }
    } finally {
      Marshal.FreeHGlobal(paramsPtr);
      Marshal.FreeHGlobal(variantPtr);
      Marshal.FreeHGlobal(formatPtr);
    }
  }
}
'@

try {
  [PellkitLoopback]::Run($TargetPid, $Out)
  exit 0
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
