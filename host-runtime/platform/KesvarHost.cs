// The Windows service of the Quorvane host. Windows' service manager cannot run Node directly, so
// this wrapper starts it with the command line of KesvarHost.xml beside it, appends its output to
// the log file named there, and ends the service when the host ends (the owner's stop request).
// Compiled on the PC by setup.js through PowerShell's Add-Type, so it keeps to C# 5.
using System;
using System.Diagnostics;
using System.IO;
using System.Reflection;
using System.ServiceProcess;
using System.Text;
using System.Xml;

public sealed class KesvarHostService : ServiceBase
{
    private readonly object gate = new object();
    private Process child;
    private StreamWriter log;
    private volatile bool stopping;

    public KesvarHostService()
    {
        ServiceName = "KesvarHost";
        CanStop = true;
        CanShutdown = true;
        AutoLog = true;
    }

    public static void Main()
    {
        ServiceBase.Run(new KesvarHostService());
    }

    /// <summary>One argument as the Windows C runtime reads it back.</summary>
    public static string Quote(string arg)
    {
        if (arg.Length > 0 && arg.IndexOfAny(new char[] { ' ', '\t', '"' }) < 0) return arg;
        StringBuilder quoted = new StringBuilder("\"");
        int slashes = 0;
        foreach (char c in arg)
        {
            if (c == '\\') { slashes++; continue; }
            if (c == '"') { quoted.Append('\\', slashes * 2 + 1); quoted.Append('"'); }
            else { quoted.Append('\\', slashes); quoted.Append(c); }
            slashes = 0;
        }
        quoted.Append('\\', slashes * 2);
        quoted.Append('"');
        return quoted.ToString();
    }

    private static string Setting(XmlElement root, string name)
    {
        XmlNode node = root.SelectSingleNode(name);
        if (node == null || node.InnerText.Length == 0) throw new InvalidDataException("KesvarHost.xml has no " + name + ".");
        return node.InnerText;
    }

    private void Write(string line)
    {
        if (line == null) return;
        lock (gate)
        {
            if (log != null) log.WriteLine(DateTime.UtcNow.ToString("yyyy-MM-dd'T'HH:mm:ss'Z' ") + line);
        }
    }

    protected override void OnStart(string[] args)
    {
        XmlDocument config = new XmlDocument();
        config.Load(Path.ChangeExtension(Assembly.GetExecutingAssembly().Location, ".xml"));
        XmlElement root = config.DocumentElement;
        string logFile = Setting(root, "log");
        Directory.CreateDirectory(Path.GetDirectoryName(logFile));
        log = new StreamWriter(new FileStream(logFile, FileMode.Append, FileAccess.Write, FileShare.ReadWrite), new UTF8Encoding(false));
        log.AutoFlush = true;

        StringBuilder line = new StringBuilder();
        foreach (XmlNode argument in root.SelectNodes("arguments/argument"))
        {
            if (line.Length > 0) line.Append(' ');
            line.Append(Quote(argument.InnerText));
        }
        ProcessStartInfo start = new ProcessStartInfo(Setting(root, "executable"), line.ToString());
        start.WorkingDirectory = Setting(root, "workingdirectory");
        start.UseShellExecute = false;
        start.CreateNoWindow = true;
        start.RedirectStandardOutput = true;
        start.RedirectStandardError = true;
        start.StandardOutputEncoding = Encoding.UTF8;
        start.StandardErrorEncoding = Encoding.UTF8;

        child = new Process();
        child.StartInfo = start;
        child.EnableRaisingEvents = true;
        child.OutputDataReceived += (sender, e) => Write(e.Data);
        child.ErrorDataReceived += (sender, e) => Write(e.Data);
        child.Exited += OnHostExited;
        Write("Starting the host: " + start.FileName + " " + start.Arguments);
        child.Start();
        child.BeginOutputReadLine();
        child.BeginErrorReadLine();
    }

    private void OnHostExited(object sender, EventArgs e)
    {
        if (stopping) return;
        int code = child.ExitCode;
        Write("The host ended with exit code " + code + ".");
        // A host that failed leaves the service stopped with an error the service manager records.
        if (code != 0) ExitCode = 1064;
        Stop();
    }

    protected override void OnStop()
    {
        if (stopping) return;
        stopping = true;
        try
        {
            if (child != null && !child.HasExited)
            {
                Write("Stopping the host.");
                child.Kill();
                child.WaitForExit(10000);
            }
        }
        catch (InvalidOperationException)
        {
            // It ended on its own meanwhile.
        }
        lock (gate)
        {
            if (log != null) { log.Dispose(); log = null; }
        }
    }

    protected override void OnShutdown()
    {
        OnStop();
    }
}
